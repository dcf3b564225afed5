// Long work split into short tasks: a generator does the work and yields now and then; the
// runner keeps calling it until its time budget for the task is spent, then lets the page
// draw and handle input before the next task goes on. Work of a few milliseconds still ends
// in the task that started it.

export interface SlicedWork {
  /** Stops the work; it is not continued. */
  cancel(): void;
  /** Whether it has ended (done or cancelled). */
  readonly ended: boolean;
}

export interface SliceOptions {
  /** Longest stretch of work in one task, in milliseconds. */
  budgetMs?: number;
  /** Runs the next slice in a later task (a macrotask by default). */
  schedule?: (run: () => void) => unknown;
  /** The clock the budget is read from. */
  now?: () => number;
}

/** Time budget of one slice: well inside a frame, so a slice never shows as a long task. */
export const SLICE_BUDGET_MS = 8;

/**
 * Runs `work` in slices; `onDone` runs after its last step, in the task of that step. The first
 * slice runs at once. An error thrown by the work ends it and is passed to `onError`.
 */
export function runSliced(work: Iterator<unknown>, onDone: () => void, options: SliceOptions & { onError?: (e: unknown) => void } = {}): SlicedWork {
  const budget = options.budgetMs ?? SLICE_BUDGET_MS;
  const schedule = options.schedule ?? ((run: () => void) => setTimeout(run, 0));
  const now = options.now ?? (() => performance.now());
  let ended = false;
  const slice = () => {
    if (ended) return;
    const until = now() + budget;
    try {
      for (;;) {
        if (work.next().done) {
          ended = true;
          onDone();
          return;
        }
        if (now() >= until) break;
      }
    } catch (e) {
      ended = true;
      if (options.onError) options.onError(e);
      else throw e;
      return;
    }
    schedule(slice);
  };
  slice();
  return {
    cancel() {
      if (ended) return;
      ended = true;
      work.return?.();
    },
    get ended() {
      return ended;
    },
  };
}
