/*
 * Drives the slice runner with a fake clock and a hand-run task queue, so how steps fall into
 * tasks is exact. The work moves the clock and logs the current task number; the runner reads that
 * clock and queues its next slice, which waits until the test drains the queue.
 */
import { describe, expect, it } from 'vitest';
import { runSliced } from './slicedWork';

/** Work of `steps` steps, each taking `stepMs` on a fake clock; records the task of each step. */
function fixture(steps: number, stepMs: number) {
  let clock = 0;
  let task = 0;
  const log: number[] = [];
  const tasks: Array<() => void> = [];
  function* work() {
    for (let i = 0; i < steps; i++) {
      clock += stepMs;
      log.push(task);
      yield;
    }
  }
  const runTasks = () => {
    // A slice may queue its successor while it runs, so the length is read again each round.
    while (tasks.length) {
      // Counted before the run, so 0 stays the slice that runs inside runSliced itself.
      task++;
      tasks.shift()!();
    }
  };
  const options = { budgetMs: 8, now: () => clock, schedule: (run: () => void) => tasks.push(run) };
  return { work, log, tasks, runTasks, options };
}

describe('runSliced', () => {
  it('runs the steps in tasks of at most the budget, and ends in the task of the last step', () => {
    const f = fixture(10, 3);
    let doneIn = -1;
    const job = runSliced(f.work(), () => (doneIn = f.log[f.log.length - 1]), f.options);
    // 3 ms steps under an 8 ms budget: three steps a task.
    expect(f.log).toEqual([0, 0, 0]);
    expect(job.ended).toBe(false);
    f.runTasks();
    expect(f.log).toEqual([0, 0, 0, 1, 1, 1, 2, 2, 2, 3]);
    // After step ten the clock is 30, under that slice's limit of 27 + 8 = 35, so the end is found
    // in task 3.
    expect(doneIn).toBe(3);
    expect(job.ended).toBe(true);
  });

  it('short work ends in the task that started it', () => {
    const f = fixture(2, 1);
    let done = false;
    runSliced(f.work(), () => (done = true), f.options);
    expect(done).toBe(true);
    expect(f.tasks).toEqual([]);
  });

  it('a cancelled job takes no further step and never ends as done', () => {
    const f = fixture(10, 5);
    let done = false;
    const job = runSliced(f.work(), () => (done = true), f.options);
    job.cancel();
    // The slice queued before the cancel still runs here and must return without a step.
    f.runTasks();
    expect(f.log).toEqual([0, 0]);
    expect(done).toBe(false);
  });

  it('an error in a step ends the job and reaches onError', () => {
    let seen: unknown;
    function* work() {
      yield;
      throw new Error('bad marker');
    }
    const job = runSliced(work(), () => undefined, { onError: (e) => (seen = e) });
    expect((seen as Error).message).toBe('bad marker');
    expect(job.ended).toBe(true);
  });
});
