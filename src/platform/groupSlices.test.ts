/*
 * Checks that a list of groups cut into bounded messages comes back the same, and that records
 * unchanged between two replies can cross as ids alone. The first block runs sliceGroups and
 * reassembleGroups over a table of shapes and limits, then tries GroupAssembler on its own. The
 * second plays both sides of a refresh: replaceUnchanged marks records against the last digests,
 * sliceGroups cuts the result, and the assembler fills the marked records from a map the test
 * keeps. Digests and map must stem from the same earlier reply, or a marked record may be missing
 * on the receiving side.
 */
import { describe, expect, it } from 'vitest';
import { GroupAssembler, digestOf, reassembleGroups, replaceUnchanged, sliceGroups } from './groupSlices';
import type { GroupPiece } from './groupSlices';

interface G {
  id?: number;
  title?: string;
  items?: Array<{ n: number }>;
}

const items = (from: number, count: number) => Array.from({ length: count }, (_, i) => ({ n: from + i }));

/** Units of one message: one per group start, one per item. */
const units = (m: GroupPiece<G, { n: number }>[]) => m.reduce((a, p) => a + (p.group ? 1 : 0) + (p.items?.length ?? 0), 0);

/**
 * A group start takes one unit of the limit: 23 items at a limit of 5 go out as a start with 4
 * items, then 5, 5, 5 and 4, five messages in all.
 */
const cases: Array<{ name: string; groups: G[]; max: number }> = [
  { name: 'no groups', groups: [], max: 5 },
  { name: 'one small group', groups: [{ id: 1, title: 'a', items: items(0, 3) }], max: 10 },
  { name: 'a group exactly filling a message', groups: [{ id: 1, items: items(0, 4) }], max: 5 },
  { name: 'a group split over several messages', groups: [{ id: 1, title: 'big', items: items(0, 23) }], max: 5 },
  {
    name: 'groups without items, with empty items and with items mixed',
    groups: [{ id: 1, title: 'none' }, { id: 2, items: [] }, { id: 3, items: items(0, 7) }, { id: 4, title: 'null', items: undefined }, { id: 5, items: items(7, 2) }],
    max: 3,
  },
  { name: 'many empty groups', groups: Array.from({ length: 12 }, (_, i) => ({ id: i, items: [] })), max: 4 },
  { name: 'a limit of one unit', groups: [{ id: 1, items: items(0, 3) }, { id: 2 }, { id: 3, items: items(3, 1) }], max: 1 },
  { name: 'several groups, one large', groups: [{ id: 1, items: items(0, 2) }, { id: 2, items: items(2, 600) }, { id: 3, items: items(602, 1) }], max: 250 },
];

describe('sliceGroups and reassembly', () => {
  it.each(cases)('$name: every message within the limit, rebuilt identically', ({ groups, max }) => {
    const before = structuredClone(groups);
    const messages = sliceGroups<G, { n: number }>(groups, max);
    for (const m of messages) {
      expect(m.length).toBeGreaterThan(0);
      expect(units(m)).toBeLessThanOrEqual(max);
    }
    // What a worker posts is copied on the way; rebuild from copies as the page does.
    const rebuilt = reassembleGroups(messages.map((m) => structuredClone(m)));
    // The strict comparison matters for group 4, whose items key exists but is undefined; toEqual
    // would accept a result that had lost the key.
    expect(rebuilt).toStrictEqual(groups);
    // Absent items stay absent, an empty list stays an empty list, and key order is kept.
    rebuilt.forEach((g, i) => {
      expect(Object.keys(g)).toEqual(Object.keys(groups[i]));
      expect(Array.isArray(g.items)).toBe(Array.isArray(groups[i].items));
    });
    expect(groups).toStrictEqual(before);
  });

  it('uses no more messages than needed', () => {
    // The first group takes 1 + 999 = 1000 units and fills four messages exactly, so the second
    // group's start and item need a fifth.
    const groups: G[] = [{ id: 1, items: items(0, 999) }, { id: 2, items: items(999, 1) }];
    // 2 group starts + 1000 items = 1002 units.
    expect(sliceGroups(groups, 250)).toHaveLength(Math.ceil(1002 / 250));
    expect(sliceGroups([], 250)).toEqual([]);
  });

  it('rebuilding the same messages twice gives two independent results', () => {
    const messages = sliceGroups<G, { n: number }>([{ id: 1, items: items(0, 6) }], 4);
    const a = reassembleGroups(messages);
    const b = reassembleGroups(messages);
    expect(a).toStrictEqual(b);
    expect(a[0].items).toHaveLength(6);
    // The assembler copies a group and its list before adding later items. Without that, both runs
    // would push into the list inside the message and end up with 12 items.
    expect(a[0].items).not.toBe(b[0].items);
  });

  it('refuses items that arrive before any group that has a list', () => {
    const a = new GroupAssembler<G, { n: number }>();
    expect(() => a.add([{ items: [{ n: 1 }] }])).toThrow();
    // This group has no list, so items after it are refused just as they are with no group at all.
    a.add([{ group: { id: 1 } }]);
    expect(() => a.add([{ items: [{ n: 1 }] }])).toThrow();
  });
});

describe('records unchanged since the last reply', () => {
  interface Rec {
    id?: number;
    lat: number;
  }
  interface Grp {
    title: string;
    items?: Rec[];
  }
  const reply = (lats: Record<number, number>): Grp[] => [
    { title: 'a', items: Object.entries(lats).map(([id, lat]) => ({ id: Number(id), lat })) },
    { title: 'no items' },
    { title: 'no id', items: [{ lat: 9 }] },
  ];

  /** The page's side: the records it holds, and the groups rebuilt from the sliced messages. */
  function receive(groups: ReturnType<typeof replaceUnchanged<Grp, Rec>>['groups'], held: Map<number, Rec>, max = 2): Grp[] {
    // The lookup runs while messages are added, so held must already contain the earlier records.
    // The small default limit makes a group's list continue over several messages.
    const a = new GroupAssembler<Grp, Rec>((id) => held.get(id));
    for (const m of sliceGroups<Grp, Rec>(groups as Grp[], max)) a.add(m);
    return a.result();
  }

  it('sends only the changed records; the receiver keeps its own object for each unchanged one', () => {
    const first = replaceUnchanged<Grp, Rec>(reply({ 1: 10, 2: 20, 3: 30 }), undefined);
    const held = new Map<number, Rec>();
    const got1 = receive(first.groups, held);
    // The map stores the rebuilt objects themselves, not copies, which is what lets the identity
    // checks below work.
    for (const r of got1[0].items!) held.set(r.id!, r);
    expect(got1).toEqual(reply({ 1: 10, 2: 20, 3: 30 }));

    const second = replaceUnchanged<Grp, Rec>(reply({ 1: 10, 2: 21, 3: 30 }), first.digests);
    expect(second.groups[0].items).toEqual([{ kept: 1 }, { id: 2, lat: 21 }, { kept: 3 }]);
    // A record without an id always crosses whole.
    expect(second.groups[2].items).toEqual([{ lat: 9 }]);
    const got2 = receive(second.groups, held);
    expect(got2).toEqual(reply({ 1: 10, 2: 21, 3: 30 }));
    // Identity, not equality: an unchanged record must be the very object held before, while
    // record 2, whose lat went from 20 to 21, arrives as a new one.
    expect(got2[0].items![0]).toBe(held.get(1));
    expect(got2[0].items![2]).toBe(held.get(3));
    expect(got2[0].items![1]).not.toBe(held.get(2));
  });

  it('without the last digests every record crosses whole; a kept record the receiver lacks fails the reply', () => {
    const digests = replaceUnchanged<Grp, Rec>(reply({ 1: 10 }), undefined).digests;
    expect(replaceUnchanged<Grp, Rec>(reply({ 1: 10 }), undefined).groups[0].items).toEqual([{ id: 1, lat: 10 }]);
    const kept = replaceUnchanged<Grp, Rec>(reply({ 1: 10 }), digests).groups;
    expect(() => receive(kept, new Map())).toThrow(/not held/);
  });

  it.each([
    ['a changed value', { id: 1, lat: 10.000001 }, false],
    ['the same value', { id: 1, lat: 10 }, true],
    ['a new field', { id: 1, lat: 10, name: 'x' }, false],
  ])('digest of %s matches: %s', (_name, other, same) => {
    // Numbers are hashed by both 32-bit halves of their double, so a difference in the sixth
    // decimal already changes the digest.
    expect(digestOf(other) === digestOf({ id: 1, lat: 10 })).toBe(same);
  });
});
