/*
 * Checks RenderPause against a counting map, whose frames and resizes fields are the only evidence
 * of what got through. Requests made while paused must leave frames untouched, and resume must
 * turn them into one.
 */
import { describe, expect, it } from 'vitest';
import { RenderPause } from './renderPause';

/** The frame requests and resizes of a map, counted. */
class FakeMap {
  frames = 0;
  resizes = 0;
  triggerRepaint(): void {
    this.frames++;
  }
  resize(): this {
    this.resizes++;
    return this;
  }
}

describe('RenderPause', () => {
  it('holds back every frame while paused and draws one frame on resume when something changed', () => {
    const map = new FakeMap();
    const pause = new RenderPause(map as never);
    pause.pause();
    for (let i = 0; i < 5; i++) map.triggerRepaint();
    expect(map.frames).toBe(0);
    pause.resume();
    expect(map.frames).toBe(1);
    // FakeMap.resize asks for no frame, so the single frame above comes from the missed request
    // alone.
    expect(map.resizes).toBe(1);
    // Drawing works as before once resumed.
    map.triggerRepaint();
    expect(map.frames).toBe(2);
    expect(Object.prototype.hasOwnProperty.call(map, 'triggerRepaint')).toBe(false);
  });

  it('resumes without an extra frame when nothing asked for one, and pausing twice is one pause', () => {
    const map = new FakeMap();
    const pause = new RenderPause(map as never);
    pause.pause();
    // A second pause that saved triggerRepaint again would store the silent replacement as the
    // original.
    pause.pause();
    expect(pause.paused).toBe(true);
    pause.resume();
    pause.resume();
    expect(map.frames).toBe(0);
    expect(map.resizes).toBe(1);
    expect(pause.paused).toBe(false);
  });
});
