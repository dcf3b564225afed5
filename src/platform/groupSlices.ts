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

/**
 * In a message, an item the receiver already holds unchanged, named by its id: a record that
 * has not changed since the last reply crosses as a few bytes, and the receiver keeps its own
 * object for it.
 */
export interface KeptItem {
  kept: number;
}

export function isKept(v: unknown): v is KeptItem {
  return typeof v === 'object' && v !== null && typeof (v as KeptItem).kept === 'number' && !('id' in v);
}

const f64 = new Float64Array(1);
const u32 = new Uint32Array(f64.buffer);
// Two running 32-bit hashes (FNV-1a steps with two primes), fed by `mix` in one pass.
let h1 = 0;
let h2 = 0;

function step(x: number): void {
  h1 = Math.imul(h1 ^ x, 0x01000193);
  h2 = Math.imul(h2 ^ x, 0x5bd1e995);
  h2 ^= h2 >>> 15;
}

/** Feeds a value into the hashes: its parts with type tags, keys and values in order. */
function mix(v: unknown): void {
  switch (typeof v) {
    case 'string':
      step(0x73);
      for (let i = 0; i < v.length; i++) step(v.charCodeAt(i));
      step(v.length);
      return;
    case 'number':
      f64[0] = v;
      step(u32[0]);
      step(u32[1]);
      return;
    case 'boolean':
      step(v ? 0x74 : 0x66);
      return;
    case 'object': {
      if (v === null) return step(0x6e);
      if (Array.isArray(v)) {
        step(0x5b);
        for (let i = 0; i < v.length; i++) mix(v[i]);
        return step(0x5d);
      }
      step(0x7b);
      const o = v as Record<string, unknown>;
      for (const k in o) {
        if (o[k] === undefined) continue;
        mix(k);
        mix(o[k]);
      }
      return step(0x7d);
    }
    default:
      step(0x75);
  }
}

/** A cheap digest of a record's content (keys, values and their order): two 32-bit hashes. */
export function digestOf(value: unknown): string {
  h1 = 0x811c9dc5;
  h2 = 0x01000193;
  mix(value);
  return (h1 >>> 0).toString(36) + (h2 >>> 0).toString(36);
}

/**
 * The groups with every item whose digest equals the one `held` has for its id replaced by a
 * KeptItem (the input is not changed), and the digests of all items with an integer id.
 */
export function replaceUnchanged<G extends Grouped<I>, I extends { id?: number | null }>(
  groups: readonly G[],
  held: ReadonlyMap<number, string> | undefined,
): { groups: Array<Omit<G, 'items'> & { items?: Array<I | KeptItem> }>; digests: Map<number, string> } {
  const digests = new Map<number, string>();
  const out = groups.map((g) => {
    if (!Array.isArray(g.items)) return g;
    const items = g.items.map((item): I | KeptItem => {
      const id = item.id;
      if (typeof id !== 'number' || !Number.isInteger(id)) return item;
      const digest = digestOf(item);
      digests.set(id, digest);
      return held?.get(id) === digest ? { kept: id } : item;
    });
    return { ...g, items };
  });
  return { groups: out, digests };
}

/**
 * Rebuilds the groups from their messages, taken in the order they were cut. A KeptItem is
 * replaced by the receiver's own record of that id (`held`); one it does not hold fails.
 */
export class GroupAssembler<G extends Grouped<I>, I> {
  private readonly groups: G[] = [];

  constructor(private readonly held?: (id: number) => I | undefined) {}

  add(pieces: readonly GroupPiece<G, I | KeptItem>[]): void {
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
      for (let i = 0; i < items.length; i++) {
        const item = items[i];
        if (!isKept(item)) {
          target.push(item);
          continue;
        }
        const own = this.held?.(item.kept);
        if (own === undefined) throw new Error(`record ${item.kept} was sent as unchanged but is not held`);
        target.push(own);
      }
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
