/*
 * Checks the policy text built from the settings, the reduction of addresses to origins, and the
 * placing of the meta element in the page. The policy is split back into directives first, so the
 * checks look at single sources and not at the whole string.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, originOf, withContentSecurityPolicy } from './contentPolicy';

/** The policy as directive name → its sources. */
function parse(policy: string): Record<string, string[]> {
  // "script-src 'self'; object-src 'none'" gives script-src → ["'self'"] and object-src →
  // ["'none'"]; the quotes stay part of each source.
  return Object.fromEntries(policy.split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...values]) => [name, values]));
}

describe('content security policy', () => {
  it('with no settings: scripts only from the app, no inline script, the tile and push services', () => {
    const p = parse(contentSecurityPolicy({}));
    expect(p['script-src']).toEqual(["'self'"]);
    expect(p['worker-src']).toEqual(["'self'", 'blob:']);
    expect(p['object-src']).toEqual(["'none'"]);
    expect(p['connect-src']).toEqual(
      expect.arrayContaining(["'self'", 'blob:', 'https://tile.googleapis.com', 'https://tiles.openfreemap.org', 'https://tinyurl.com', 'https://fcm.googleapis.com']),
    );
    expect(p['img-src']).toEqual(expect.arrayContaining(["'self'", 'blob:', 'data:', 'https://tiles.openfreemap.org']));
    for (const sources of Object.values(p)) expect(sources).not.toContain("'unsafe-eval'");
    // Checked for scripts alone, because style-src does carry 'unsafe-inline'.
    expect(p['script-src']).not.toContain("'unsafe-inline'");
  });

  it('adds the configured server, basemap style and link shortener origins (origins only)', () => {
    const p = parse(
      contentSecurityPolicy({
        VITE_SERVER_URL: 'https://fleet.example.com/',
        VITE_BASEMAP_STYLE_URL: 'https://styles.example.org/streets/style.json?key=1',
        VITE_LINK_SHORTENER_ORIGIN: 'https://short.example',
      }),
    );
    expect(p['connect-src']).toEqual(expect.arrayContaining(['https://fleet.example.com', 'https://styles.example.org', 'https://short.example']));
    // A configured shortener takes the place of the default one; the two are not both allowed.
    expect(p['connect-src']).not.toContain('https://tinyurl.com');
    expect(p['img-src']).toContain('https://fleet.example.com');
    expect(p['connect-src'].join(' ')).not.toContain('key=1');
  });

  it.each([
    ['an empty setting', '', undefined],
    ['a relative address', '/api', undefined],
    ['another scheme', "javascript:alert(1)", undefined],
    ['a text with a quote', 'https://a.example/"; script-src *', 'https://a.example'],
    ['an http origin with a port', 'http://10.0.0.2:8080/x', 'http://10.0.0.2:8080'],
  ])('originOf %s', (_name, address, expected) => {
    // '/api' has no base address, so the URL constructor throws. The javascript: address parses
    // but fails the protocol check. In the quoted text everything after the host belongs to the
    // path, so it cannot add a directive.
    expect(originOf(address)).toBe(expected);
  });

  it('is written first into the head of index.html', () => {
    const html = withContentSecurityPolicy('<html><head><title>x</title></head></html>', "default-src 'self'");
    // A policy in a meta element governs only what comes after it, hence the check that it stands
    // before the title.
    expect(html).toMatch(/<head>\s*<meta http-equiv="Content-Security-Policy" content="default-src 'self'" \/>\s*<title>/);
  });
});
