// The public page of a location share: "/sharing/HASH" shows the shared vehicle's position,
// speed and address, refreshed every 5 seconds from "/sharing/HASH/position", until the share
// expires. Nothing here needs a session: the hash is the key.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Account, ShareRecord } from './account';
import type { Fleet } from './fleet';
import { reverseGeocode } from './geo';
import { formatSqlTime } from './timefmt';

/**
 * The fleet supplies the clock for expiry as well as the vehicles; the account holds the shares.
 */
export interface SharingSource {
  readonly fleet: Fleet;
  readonly account: Account;
}

/**
 * Replaces in a single pass, so the "&" of an inserted entity is not escaped again. Both quote
 * characters are covered, which makes the result usable in attribute values too.
 */
function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/**
 * Callers must test `ok` first: only the true branch carries a position, only the false one a
 * status and title for refuse().
 */
type Lookup = { ok: true; share: ShareRecord; position: SharedPosition } | { ok: false; status: number; title: string };

/**
 * Sent unchanged as the JSON of the position route. The script in livePage reads lat, lng, speed,
 * address and time by these names, so a rename here has to be made there as well.
 */
export interface SharedPosition {
  name: string;
  lat: number;
  lng: number;
  speed: number;
  address: string;
  time: string;
  expires: string;
}

/** The share of a hash and its vehicle's position now, or why there is none. */
export function lookupShare(src: SharingSource, hash: string): Lookup {
  const share = src.account.shares.find((s) => s.hash === hash);
  // An inactive share gets the same answer as an unknown hash. The flag is compared as the string
  // '1', so a number 1 would not match.
  if (!share || share.active !== '1') return { ok: false, status: 404, title: 'Compartilhamento não encontrado' };
  // Compares milliseconds with the fleet's clock in seconds, hence the factor 1000. The expiry
  // instant itself already counts as expired: a share until 09:40:00 answers 410 at 09:40:00.
  if (share.expiresMs <= src.fleet.nowSec * 1000) return { ok: false, status: 410, title: 'Este compartilhamento expirou' };
  // Only the first device of the share is shown, even if it lists more.
  const dev = src.fleet.byId.get(share.devices[0]);
  if (!dev) return { ok: false, status: 404, title: 'Veículo não encontrado' };
  const s = dev.state;
  // Number() drops the trailing zeros that toFixed leaves, so -12.05 stays -12.05 in the JSON; the
  // page formats it again as -12.050000.
  return {
    ok: true,
    share,
    position: {
      name: dev.name,
      lat: Number(s.lat.toFixed(6)),
      lng: Number(s.lng.toFixed(6)),
      speed: Math.round(s.speed),
      address: reverseGeocode(s.lat, s.lng, 'pt'),
      time: formatSqlTime(s.reportSec * 1000),
      expires: share.expiration_date,
    },
  };
}

const STYLE =
  'body{font-family:sans-serif;margin:0;color:#222;background:#f4f5f7}main{max-width:560px;margin:0 auto;padding:1.5rem}' +
  'h1{font-size:1.3rem;margin:0 0 .8rem}.card{background:#fff;border-radius:10px;padding:1rem 1.2rem;box-shadow:0 1px 4px rgba(0,0,0,.12)}' +
  '.row{margin:.45rem 0}.k{color:#667;font-size:.85rem;display:block}.live{color:#2e7d32;font-size:.85rem}.gone{color:#c62828}';

/**
 * Escapes the title but inserts the body as it is, so callers must escape whatever they put into
 * the body.
 */
function page(title: string, body: string): string {
  return (
    `<!doctype html><html lang="pt"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
    `<title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body><main>${body}</main></body></html>`
  );
}

/**
 * Renders the current values on the server, so the page is complete before its script first polls.
 * Each row's data-k is the key by which the script finds the element to update.
 */
function livePage(hash: string, p: SharedPosition): string {
  // Only the value is escaped; key and label must stay fixed texts.
  const row = (key: string, label: string, value: string) =>
    `<div class="row"><span class="k">${label}</span><span data-k="${key}">${escapeHtml(value)}</span></div>`;
  // The hash travels into the script as a JSON string with "<" escaped, so it cannot end the script.
  const hashJson = JSON.stringify(hash).replace(/</g, '\\u003c');
  // The next poll is scheduled only after the current one has finished, so requests never overlap.
  // A reply other than 200 returns before the timer is set and ends polling for good, while a
  // network or parse error is swallowed and tried again five seconds later. Values are written
  // through textContent, so markup in an address is not interpreted.
  const script =
    `const hash=${hashJson};const set=(k,v)=>{const e=document.querySelector('[data-k="'+k+'"]');if(e)e.textContent=v};` +
    `async function poll(){try{const r=await fetch('/sharing/'+encodeURIComponent(hash)+'/position',{cache:'no-store'});` +
    `if(r.status!==200){document.getElementById('state').textContent='Este compartilhamento expirou';document.getElementById('state').className='gone';return}` +
    `const p=await r.json();set('position',p.lat.toFixed(6)+', '+p.lng.toFixed(6));set('speed',p.speed+' km/h');set('address',p.address);set('time',p.time)}catch(e){}` +
    `setTimeout(poll,5000)}setTimeout(poll,5000);`;
  // The name goes in raw as the title because page() escapes it; the heading is part of the body
  // and needs its own escape.
  return page(
    p.name,
    `<h1>${escapeHtml(p.name)}</h1><div class="card">` +
      row('position', 'Posição', `${p.lat.toFixed(6)}, ${p.lng.toFixed(6)}`) +
      row('speed', 'Velocidade', `${p.speed} km/h`) +
      row('address', 'Endereço', p.address) +
      row('time', 'Atualizado', p.time) +
      row('expires', 'Válido até', p.expires) +
      `<p id="state" class="live">Ao vivo: atualiza a cada 5 segundos</p></div><script>${script}</script>`,
  );
}

/**
 * The page route asks for HTML, the position route for JSON. The polling script looks only at the
 * status code, not at this message.
 */
function refuse(reply: FastifyReply, status: number, title: string, html: boolean): FastifyReply {
  if (!html) return reply.code(status).type('application/json; charset=utf-8').send(JSON.stringify({ status: 0, message: title }));
  return reply.code(status).type('text/html; charset=utf-8').send(page('Compartilhamento', `<h1 class="gone">${escapeHtml(title)}</h1>`));
}

/**
 * Both routes repeat the lookup on every request, so an expiry or a deactivated share takes effect
 * at the next poll. Successful replies carry no-store, because a cached copy would show an old
 * position.
 */
export function registerSharingPage(app: FastifyInstance, src: SharingSource): void {
  app.get('/sharing/:hash', async (req, reply) => {
    const { hash } = req.params as { hash: string };
    const found = lookupShare(src, hash);
    if (!found.ok) return refuse(reply, found.status, found.title, true);
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(livePage(hash, found.position));
  });

  app.get('/sharing/:hash/position', async (req, reply) => {
    const { hash } = req.params as { hash: string };
    const found = lookupShare(src, hash);
    if (!found.ok) return refuse(reply, found.status, found.title, false);
    return reply.type('application/json; charset=utf-8').header('cache-control', 'no-store').send(JSON.stringify(found.position));
  });
}
