// Runs a screen's logic class with the view: redraws on its changes, starts it when the view
// mounts and disposes of it when the view goes.
import { useEffect, useMemo, useRef, useSyncExternalStore, type DependencyList } from 'react';
import { usePageVisit } from '../screens/geofence/screenParts';
import type { ObservableState } from './observableState';

export function useScreenState<S extends ObservableState & { start(): void }>(state: S): S {
  useSyncExternalStore(state.subscribe, state.getVersion);
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  return state;
}

/**
 * The screen's logic for the current visit of its page. The page stack keeps a closed page
 * mounted for a while (and may show it again for a later navigation), so the logic is disposed
 * as soon as the page is closed, not only when it unmounts: a reply that arrives after the user
 * left starts no further download. A later visit gets a new one.
 */
export function usePageScreenState<S extends ObservableState & { start(): void }>(create: () => S, deps: DependencyList): S {
  const visit = usePageVisit();
  const lastVisit = useRef(visit);
  if (visit !== undefined) lastVisit.current = visit;
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const state = useMemo(create, [...deps, lastVisit.current]);
  useScreenState(state);
  useEffect(() => {
    if (visit === undefined) state.dispose();
  }, [visit, state]);
  return state;
}
