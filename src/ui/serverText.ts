// Texts that come from the server (group titles, event messages) pass through the translation
// lookup: a text that is a key of the active language shows that language's text, any other
// text shows as it came. Dots and colons in such texts never split them into key paths.
import type { TFunction } from 'i18next';

export function translateServerText(t: TFunction, text: string | undefined | null): string {
  if (!text) return '';
  return String(t(text, { keySeparator: false, nsSeparator: false }));
}
