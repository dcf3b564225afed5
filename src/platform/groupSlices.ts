// Cutting a list of groups (each with an optional list of items) into bounded messages and
// putting it back together. A worker hands a large decoded reply to the page in many small
// messages, so that no single message takes the page long to receive; a group whose items do
// not fit into one message continues in the next ones.

/** What a group looks like to the slicer: any record with an optional item list. */
export interface Grouped<I> {
  items?: I[];
}

/**
 * One piece of a message. A piece with `group` starts a new group (its own fields; `items`
 * there is an empty list when the group has a list, and left as it was otherwise). `items`
 * continue the most recently started group.
 */
export interface GroupPiece<G, I> {
  group?: G;
  items?: I[];
}

/**
 * Cuts `groups` into messages of at most `maxUnits` units each, where every group start and
 * every item is one unit. Order of groups and items is kept; the input is not changed.
 */
export function sliceGroups<G extends Grouped<I>, I>(groups: readonly G[], maxUnits: number): GroupPiece<G, I>[][] {
  const limit = Math.max(1, Math.floor(maxUnits));
  const messages: GroupPiece<G, I>[][] = [];
  let current: GroupPiece<G, I>[] = [];
  let units = 0;
  const flush = () => {
    if (current.length > 0) messages.push(current);
    current = [];
    units = 0;
  };
  for (const g of groups) {
    if (units >= limit) flush();
    const items = g.items;
    const head: G = Array.isArray(items) ? { ...g, items: [] } : { ...g };
    const start: GroupPiece<G, I> = { group: head };
    current.push(start);
    units += 1;
    if (!Array.isArray(items)) continue;
    let i = 0;
    let first = true;
    while (i < items.length) {
      if (units >= limit) {
        flush();
        first = false;
      }
      const take = Math.min(limit - units, items.length - i);
      const chunk = items.slice(i, i + take);
      if (first) start.items = chunk;
      else current.push({ items: chunk });
      first = false;
      units += take;
      i += take;
    }
  }
  flush();
  return messages;
}

/** Rebuilds the groups from their messages, taken in the order they were cut. */
export class GroupAssembler<G extends Grouped<I>, I> {
  private readonly groups: G[] = [];

  add(pieces: readonly GroupPiece<G, I>[]): void {
    for (const piece of pieces) {
      if (piece.group !== undefined) {
        const g: G = { ...piece.group };
        if (Array.isArray(g.items)) g.items = g.items.slice();
        this.groups.push(g);
      }
      const items = piece.items;
      if (items === undefined || items.length === 0) continue;
      const last = this.groups[this.groups.length - 1];
      if (last === undefined || !Array.isArray(last.items)) throw new Error('items arrived for no open group');
      const target = last.items;
      for (let i = 0; i < items.length; i++) target.push(items[i]);
    }
  }

  result(): G[] {
    return this.groups;
  }
}

/** `sliceGroups` undone in one go. */
export function reassembleGroups<G extends Grouped<I>, I>(messages: Iterable<readonly GroupPiece<G, I>[]>): G[] {
  const a = new GroupAssembler<G, I>();
  for (const m of messages) a.add(m);
  return a.result();
}
