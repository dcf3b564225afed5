// The platform's share sheet and its external address launcher. Native: the share plugin and
// the system's handler of the address. Browser: the Web Share API where the browser has it,
// otherwise the text goes to the clipboard (the caller tells the user so).
import { Share } from '@capacitor/share';
import { isNative } from './native';

/** What became of a share: handed to the share sheet, copied to the clipboard, or neither. */
export type ShareOutcome = 'shared' | 'copied' | 'failed';

interface WebShareNavigator {
  share?: (data: { text?: string; title?: string }) => Promise<void>;
  clipboard?: { writeText(text: string): Promise<void> };
}

/** Hands a text with a subject to the share sheet. A share the user cancels counts as shared. */
export async function shareText(text: string, subject: string): Promise<ShareOutcome> {
  if (isNative()) {
    try {
      await Share.share({ text, title: subject, dialogTitle: subject });
    } catch {
      // Closing the sheet without choosing rejects; nothing to report.
    }
    return 'shared';
  }
  const nav = (typeof navigator !== 'undefined' ? navigator : {}) as WebShareNavigator;
  if (typeof nav.share === 'function') {
    try {
      await nav.share({ text, title: subject });
      return 'shared';
    } catch (e) {
      if ((e as { name?: string })?.name === 'AbortError') return 'shared';
      // Refused (no user gesture left, unsupported data): fall back to the clipboard.
    }
  }
  try {
    if (!nav.clipboard) return 'failed';
    await nav.clipboard.writeText(text);
    return 'copied';
  } catch {
    return 'failed';
  }
}

/** Opens a web address outside the app (the phone's browser or maps app); failures are silent. */
export function openExternal(url: string): void {
  if (typeof window === 'undefined') return;
  try {
    // In the native shell a navigation to another host is handed to the system.
    if (isNative()) window.location.href = url;
    else window.open(url, '_blank', 'noopener,noreferrer');
  } catch {
    /* nothing to tell the user */
  }
}
