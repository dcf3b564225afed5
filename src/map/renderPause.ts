// Stops a map's drawing while it cannot be seen, without detaching it: the camera, sources,
// layers and pictures stay. Every frame the map asks for while paused is held back; when it is
// resumed, one frame catches up with everything that changed meanwhile.
import type { Map as MapLibreMap } from 'maplibre-gl';

/** The part of a MapLibre map the pause touches. */
export type PausableMap = Pick<MapLibreMap, 'triggerRepaint' | 'resize'>;

export class RenderPause {
  private original: (() => void) | undefined;
  private missed = false;

  constructor(private readonly map: PausableMap) {}

  get paused(): boolean {
    return this.original !== undefined;
  }

  pause(): void {
    if (this.original) return;
    const map = this.map;
    this.original = map.triggerRepaint;
    this.missed = false;
    // The map asks for its frames (and keeps its render loop going) through this method only.
    map.triggerRepaint = () => {
      this.missed = true;
    };
  }

  resume(): void {
    const original = this.original;
    if (!original) return;
    this.original = undefined;
    // Restoring the prototype's method (an own property shadowed it).
    delete (this.map as { triggerRepaint?: unknown }).triggerRepaint;
    if (this.map.triggerRepaint !== original) this.map.triggerRepaint = original;
    // The container may have changed size while hidden; resize also asks for a frame.
    this.map.resize();
    if (this.missed) this.map.triggerRepaint();
    this.missed = false;
  }
}
