// The long-task probe every browser benchmark installs before any page script runs: it keeps
// each long task of the main thread in `window.__longtasks` for the bench to read.

export interface LongTask {
  start: number;
  duration: number;
}

/** Passed to `addInitScript`; runs in the page. */
export function longTaskProbe(): void {
  // The bench's page functions are compiled with name helpers; the page needs the helper too.
  (globalThis as unknown as { __name: (f: unknown) => unknown }).__name = (f) => f;
  const w = window as unknown as { __longtasks: LongTask[] };
  w.__longtasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__longtasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
}
