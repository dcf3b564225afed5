// Location sharing: the local expiration text (run under two time zones), the shortening call
// against a small HTTP server, and the whole flow against the simulator.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DeviceItem } from '../../services/model/Device';
import { signedInSimulator, type SimSession } from '../geofence/simSession';
import { TrackShare, expirationText, shareMessage, shortenLink } from './trackShare';

describe('expirationText', () => {
  // The dates are built from local parts and the expected texts are local too, so no UTC offset
  // appears in the rows. In the first, 23:55:30 plus 10 minutes passes midnight and the month end,
  // giving 1 February 00:05:30.
  it.each([
    [new Date(2026, 0, 31, 23, 55, 30), 10, '2026-02-01 00:05:30'],
    [new Date(2026, 11, 31, 22, 0, 5), 120, '2027-01-01 00:00:05'],
    [new Date(2026, 5, 9, 8, 7, 6), 15, '2026-06-09 08:22:06'],
  ])('%s plus %d minutes is %s in local time', (now, minutes, text) => {
    expect(expirationText(now, minutes)).toBe(text);
  });
});

describe('shareMessage', () => {
  it('puts the name, a blank, a line break and the link in the text, and the name in the subject', () => {
    expect(shareMessage('Truck 7', 'https://s.example/ab12')).toEqual({
      text: 'Veja seu veículo: Truck 7 \nhttps://s.example/ab12',
      subject: 'Veja seu veículo: Truck 7',
    });
  });
});

describe('shortenLink', () => {
  let server: Server;
  let origin: string;
  const seen: string[] = [];
  // The server reads this when a request arrives, so a test sets it before calling shortenLink.
  let answer: { status: number; body: string } = { status: 200, body: '' };
  beforeAll(async () => {
    server = createServer((req, res) => {
      seen.push(req.url ?? '');
      res.writeHead(answer.status, { 'content-type': 'text/plain' });
      res.end(answer.body);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  // Holds &, =, # and a blank, which would split or cut the query if the link were sent unencoded.
  const LINK = 'https://fleet.example/sharing/ab&c=1#x y';

  it('sends the link percent-encoded as the one url value', async () => {
    // The final line break is trimmed from the result, and the slash added to the origin below
    // must not produce a double slash in the path.
    answer = { status: 200, body: 'https://s.example/q1\n' };
    expect(await shortenLink(LINK, origin + '/')).toBe('https://s.example/q1');
    expect(seen.at(-1)).toBe(`/api-create.php?url=${encodeURIComponent(LINK)}`);
    expect(new URL(origin + seen.at(-1)!).searchParams.get('url')).toBe(LINK);
  });

  // The 500 row carries a valid address, so it is the status alone that rejects it. The others
  // have status 200 and fail the web address pattern, which requires http or https and allows no
  // blank inside.
  it.each([
    ['a 500 reply', 500, 'https://s.example/q1'],
    ['an error text', 200, 'Error'],
    ['a script address', 200, 'javascript:alert(1)'],
    ['two words', 200, 'https://s.example/q1 extra'],
    ['an empty body', 200, ''],
  ])('shares the long link for %s', async (_name, status, body) => {
    answer = { status, body };
    expect(await shortenLink(LINK, origin)).toBe(LINK);
  });

  it('shares the long link when the shortener is unreachable or not configured', async () => {
    expect(await shortenLink(LINK, 'http://127.0.0.1:1')).toBe(LINK);
    // An empty origin returns the link before any request is made.
    expect(await shortenLink(LINK, '')).toBe(LINK);
  });
});

describe('TrackShare against the simulator', () => {
  let s: SimSession;
  beforeAll(async () => {
    s = await signedInSimulator();
  });
  afterAll(() => s.close());

  function setup() {
    const shared: Array<{ text: string; subject: string }> = [];
    const share = new TrackShare(() => {}, {
      // Stands in for the share sheet: it records the message and reports 'shared', so no "copied"
      // toast is shown.
      share: async (text, subject) => {
        shared.push({ text, subject });
        return 'shared';
      },
      now: () => new Date(2030, 4, 6, 10, 0, 0),
      shortenerOrigin: s.sim.url,
      serverOrigin: () => s.sim.url,
    });
    return { share, shared };
  }
  const device = () => {
    const d = s.sim.sim.fleet.byId.get(3)!;
    return { id: d.id, name: d.name } as DeviceItem;
  };

  it('creates a sharing that expires after the chosen minutes and shares its link, the dialog staying open', async () => {
    const { share, shared } = setup();
    share.showShareDialog();
    // Row 5 is 180 minutes, so the fixed clock's 10:00 on 6 May (month index 4) becomes 13:00 in
    // the sharing below.
    share.choose(5);
    await share.shareLink(device());
    const rec = s.sim.sim.account.shares.at(-1)!;
    expect(rec.expiration_date).toBe('2030-05-06 13:00:00');
    expect(rec.devices).toEqual([3]);
    expect(shared).toHaveLength(1);
    // Shortened by the simulator's own shortener, which leads back to the sharing page.
    const m = new RegExp(`^Veja seu veículo: ${rec.name} \\n(${s.sim.url}/s/\\S+)$`).exec(shared[0].text);
    expect(m).not.toBeNull();
    // Redirects are not followed, so that the location header of the short link itself can be
    // read.
    const back = await fetch(m![1], { redirect: 'manual' });
    expect(back.headers.get('location')).toBe(`${s.sim.url}/sharing/${rec.hash}`);
    expect(share.dialogOpen).toBe(true);
    expect(share.busy).toBe(false);
    expect(share._shareChoice).toBe(5);
  });

  it('closes the dialog and shares nothing when the server refuses', async () => {
    // The simulator is shared by the tests of this block, so the finally below must allow sharing
    // again.
    s.sim.sim.sharingAllowed = false;
    try {
      const { share, shared } = setup();
      share.showShareDialog();
      await share.shareLink(device());
      expect(share.dialogOpen).toBe(false);
      expect(shared).toEqual([]);
    } finally {
      s.sim.sim.sharingAllowed = true;
    }
  });

  it('ends quietly with the dialog open when the server fails or the dialog was cancelled meanwhile', async () => {
    const { share, shared } = setup();
    share.showShareDialog();
    // The HTML body cannot be decoded, so generateShare rejects; shareLink swallows that and its
    // finally clears busy.
    s.sim.sim.failNext('/api/sharing', 500, 1, '<html>');
    await share.shareLink(device());
    expect(share.dialogOpen).toBe(true);
    expect(share.busy).toBe(false);

    s.sim.sim.setDelay('/api/sharing', 200);
    try {
      // Not awaited on purpose: shareLink has already taken its sequence number when cancel raises
      // the counter, so the delayed reply is recognised as stale and nothing is shared.
      const pending = share.shareLink(device());
      share.cancel();
      await pending;
    } finally {
      s.sim.sim.setDelay('/api/sharing', 0);
    }
    expect(shared).toEqual([]);
  });
});
