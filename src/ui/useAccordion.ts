// Expansion values (0 closed .. 1 open) of a row of collapsible panels of which at most one is
// open; a change of the open panel animates every panel toward its new value over `durationMs`.
import { useEffect, useRef, useState } from 'react';

function easeInOut(t: number): number {
  return t < 0.5 ? 2 * t * t : 1 - Math.pow(-2 * t + 2, 2) / 2;
}

/** `expansion(i)` of panel i; `openIndex` -1 closes all. */
export function useAccordion(openIndex: number, durationMs = 200): (index: number) => number {
  const [values, setValues] = useState<Map<number, number>>(() => new Map(openIndex >= 0 ? [[openIndex, 1]] : []));
  const current = useRef(values);
  current.current = values;

  useEffect(() => {
    const from = new Map(current.current);
    const targets = new Map<number, number>();
    for (const [i, v] of from) if (v > 0 || i === openIndex) targets.set(i, i === openIndex ? 1 : 0);
    if (openIndex >= 0) targets.set(openIndex, 1);
    const done = [...targets].every(([i, to]) => (from.get(i) ?? 0) === to);
    if (done) return;
    if (typeof requestAnimationFrame !== 'function' || durationMs <= 0) {
      setValues(new Map([...targets].filter(([, v]) => v > 0)));
      return;
    }
    let start: number | undefined;
    let handle = 0;
    const step = (now: number) => {
      start ??= now;
      const t = Math.min(1, (now - start) / durationMs);
      const k = easeInOut(t);
      const next = new Map<number, number>();
      for (const [i, to] of targets) {
        const v = (from.get(i) ?? 0) + (to - (from.get(i) ?? 0)) * k;
        if (v > 0) next.set(i, t >= 1 ? to : v);
      }
      setValues(next);
      if (t < 1) handle = requestAnimationFrame(step);
    };
    handle = requestAnimationFrame(step);
    return () => cancelAnimationFrame(handle);
  }, [openIndex, durationMs]);

  return (index: number) => values.get(index) ?? 0;
}
