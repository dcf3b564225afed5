// Under construction: the engine command dialog and the saved-commands dialog. The exported
// names and props are the agreed interface.
import type { PageHandle } from '../navigation';
import type { DeviceItem } from '../services/model/Device';

export interface EngineCommandDialogProps {
  isOpen: boolean;
  device: DeviceItem | undefined;
  /** Closed: by a button (the command then goes out) or without sending. */
  onDismiss(): void;
  /** The screen that opened the dialog; after the reply's message it is closed if still on top. */
  page: PageHandle;
}

export function EngineCommandDialog(_props: EngineCommandDialogProps) {
  return null;
}
