// Runs a screen's logic class with the view: redraws on its changes, starts it when the view
// mounts and disposes of it when the view goes.
import { useEffect, useSyncExternalStore } from 'react';
import type { ObservableState } from './observableState';

export function useScreenState<S extends ObservableState & { start(): void }>(state: S): S {
  useSyncExternalStore(state.subscribe, state.getVersion);
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  return state;
}
