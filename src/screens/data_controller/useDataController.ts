// React binding of the fleet data controller: the component redraws on every change of its lists.
import { useSyncExternalStore } from 'react';
import { DataController, type DataSnapshot } from './DataController';

/** The shared controller's current lists and loading flag (creating the controller if needed). */
export function useDataController(): DataSnapshot & { controller: DataController } {
  const controller = DataController.shared();
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  return { ...snapshot, controller };
}
