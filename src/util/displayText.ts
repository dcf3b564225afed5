// Cutting texts for display. Names and texts come from the server and may be of any length (a
// device name of megabytes has been seen); screens draw only a bounded beginning of them, while
// the records keep the full value.

/** Characters of a map label: longer names end in an ellipsis. */
export const MAP_LABEL_MAX = 64;
/** Characters of a name in a card or list row (a few lines at most, the rest is cut by CSS). */
export const CARD_TEXT_MAX = 160;

const ELLIPSIS = '…';
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g;

/**
 * The text cut to at most `max` characters (code points: a surrogate pair is never split), the
 * last one an ellipsis when anything was cut; line breaks and other control characters become
 * single spaces. Only the beginning of a long text is looked at, so the cost does not grow with
 * its length. Absent texts give "".
 */
export function cutForDisplay(text: string | null | undefined, max: number): string {
  if (text === undefined || text === null) return '';
  const limit = Math.max(1, Math.floor(max));
  // Two UTF-16 units per code point at most: this slice holds `limit + 1` code points if the text does.
  const head = text.length > 2 * (limit + 1) ? text.slice(0, 2 * (limit + 1)) : text;
  const points = Array.from(head);
  const cut = points.length > limit;
  const shown = cut ? points.slice(0, limit - 1).join('') + ELLIPSIS : head;
  return shown.replace(CONTROL, ' ');
}
