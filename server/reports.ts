// Generated reports: general information, drives and stops, geofence in/out, events and
// daily work hours of one device over a period, as a PDF document or an HTML page.

import PDFDocument from 'pdfkit';
import type { Fleet, FleetEvent, SimDevice } from './fleet';
import { buildHistory } from './history';
import { reverseGeocode } from './geo';
import { formatDeviceTime, formatDuration } from './timefmt';

/**
 * Keys are the type numbers a request may carry, values the document titles. content has branches
 * for 1, 3, 7 and 8 and lays out whatever remains as work hours, so a new entry needs a branch of
 * its own there.
 */
export const REPORT_TYPES: Record<number, string> = {
  1: 'Informações gerais',
  3: 'Deslocamentos e paradas',
  7: 'Entrada/Saída da cerca',
  8: 'Eventos',
  48: 'Horas de trabalho diárias',
};

/**
 * Times are in milliseconds here, while buildHistory and cycleEvents take seconds; content makes
 * the conversion.
 */
export interface ReportRequest {
  deviceId: number;
  fromMs: number;
  toMs: number;
  type: number;
  format: 'pdf' | 'html';
}

interface Table {
  title: string;
  head: string[];
  rows: string[][];
  /** Relative column widths; equal when absent. */
  widths?: number[];
}

/**
 * The form between gathering and drawing: content fills it with finished texts, and both renderers
 * read it without knowing the report type.
 */
interface ReportContent {
  title: string;
  lines: Array<[string, string]>;
  tables: Table[];
}

/**
 * A typed view of buildHistory's loose JSON. Stops and drives fill the optional fields used here;
 * event segments have just status and items.
 */
type Seg = { status: number; time?: string; show?: string; left?: string; distance?: number; top_speed?: number; engine_work?: number; idle?: number; items: Array<Record<string, unknown>> };

/**
 * Merges two sources as buildHistory does: cycleEvents for the device's own events, and the
 * fleet's store for those tied to a geofence. A device with deadSinceSec set contributes geofence
 * events only. The end is cut to the fleet's present, so nothing is generated for time still to
 * come.
 */
function periodEvents(fleet: Fleet, dev: SimDevice, fromSec: number, toSec: number): FleetEvent[] {
  const out: FleetEvent[] = [];
  const to = Math.min(toSec, fleet.nowSec);
  if (dev.deadSinceSec === null && to > fromSec) fleet.cycleEvents(dev, fromSec, to, out);
  for (const e of fleet.queryEvents({ deviceId: dev.id, fromMs: fromSec * 1000, toMs: to * 1000 }).items) {
    if (e.geofenceId !== null) out.push(e);
  }
  // Sorting is needed because the geofence events were appended after the others.
  return out.sort((a, b) => a.timeMs - b.timeMs);
}

/**
 * Looked up by an event's message, not its type; a message without an entry is printed as it is.
 */
const EVENT_TEXTS: Record<string, string> = {
  overspeed: 'Excesso de velocidade',
  startOfMovement: 'Início do movimento',
  stopDuration: 'Duração da parada',
  idleDuration: 'Duração ociosa',
  offlineDuration: 'Duração offline',
  ignitionOnOff: 'Ignição LIG/DESL',
  geofenceIn: 'Entrada na cerca',
  geofenceOut: 'Saída da cerca',
  sos: 'SOS',
  fuelFillTheft: 'Combustível (Abastecimento/Roubo)',
};

function content(fleet: Fleet, dev: SimDevice, r: ReportRequest): ReportContent {
  const fromSec = r.fromMs / 1000;
  const toSec = r.toMs / 1000;
  const h = buildHistory(fleet, dev, fromSec, toSec);
  const segs = h.items as unknown as Seg[];
  // Shows the period as asked for, even where buildHistory shortens it to the present or to its
  // last 31 days.
  const period = `${formatDeviceTime(r.fromMs)} - ${formatDeviceTime(r.toMs)}`;
  const base: Array<[string, string]> = [
    ['Objeto', dev.name],
    ['Período', period],
  ];
  const title = REPORT_TYPES[r.type];
  const stops = segs.filter((s) => s.status === 1);
  const drives = segs.filter((s) => s.status === 2);
  if (r.type === 1) {
    const events = periodEvents(fleet, dev, fromSec, toSec);
    return {
      title,
      lines: [
        ...base,
        ['Distância percorrida', h.distance_sum],
        ['Duração do movimento', h.move_duration],
        ['Duração das paradas', h.stop_duration],
        ['Velocidade máxima', h.top_speed],
        ['Combustível', h.fuel_consumption],
        ['Paradas', String(stops.length)],
        ['Eventos', String(events.length)],
      ],
      tables: [],
    };
  }
  if (r.type === 3) {
    const rows = segs
      .filter((s) => s.status === 1 || s.status === 2)
      .map((s) => {
        // The first position always exists, since buildHistory samples a stop or drive at its
        // start before anything else. For a stop it is the parked place, which gives the address.
        const p = s.items[0] as { latitude: number; longitude: number };
        return [
          s.status === 1 ? 'Parada' : 'Deslocamento',
          s.show ?? '',
          s.left ?? '',
          s.time ?? '',
          s.status === 2 ? `${(s.distance ?? 0).toFixed(2)} km` : '-',
          s.status === 2 ? `${s.top_speed ?? 0} km/h` : '-',
          s.status === 1 ? reverseGeocode(p.latitude, p.longitude, 'pt') : '',
        ];
      });
    return {
      title,
      lines: [...base, ['Distância percorrida', h.distance_sum], ['Deslocamentos', String(drives.length)], ['Paradas', String(stops.length)]],
      tables: [{ title: 'Deslocamentos e paradas', head: ['Estado', 'Início', 'Fim', 'Duração', 'Distância', 'Vel. máx.', 'Endereço'], rows, widths: [11, 16, 16, 9, 9, 8, 31] }],
    };
  }
  if (r.type === 7 || r.type === 8) {
    // Both types share one layout: 8 lists every event, 7 keeps those with a geofence.
    const events = periodEvents(fleet, dev, fromSec, toSec).filter((e) => r.type === 8 || e.geofenceId !== null);
    const rows = events.map((e) => [
      formatDeviceTime(e.timeMs),
      EVENT_TEXTS[e.message] ?? e.message,
      `${typeof e.speed === 'number' ? e.speed : Number(e.speed)} km/h`,
      `${e.lat.toFixed(5)}, ${e.lng.toFixed(5)}`,
    ]);
    return {
      title,
      lines: [...base, ['Total', String(rows.length)]],
      tables: [{ title, head: ['Hora', 'Evento', 'Velocidade', 'Posição'], rows, widths: [22, 38, 14, 26] }],
    };
  }
  // Work hours per day: driving and idling time, distance, first and last movement.
  const days = new Map<string, { drive: number; idle: number; km: number; first: string; last: string }>();
  for (const s of segs) {
    if (s.status !== 1 && s.status !== 2) continue;
    // show reads like 05-03-2024 08:15:30, so the first ten characters are the day and the text
    // from index 11 is the time. A segment counts wholly towards the day it starts: a drive from
    // 23:50 to 00:20 adds its 30 minutes to the earlier day.
    const day = (s.show ?? '').slice(0, 10);
    const d = days.get(day) ?? { drive: 0, idle: 0, km: 0, first: '', last: '' };
    if (s.status === 2) {
      // A drive's own idle value is not added, because that slow time is already inside
      // engine_work.
      d.drive += s.engine_work ?? 0;
      d.km += s.distance ?? 0;
      // Segments arrive in order of start, so the first drive sets this once and each later one
      // moves last forward.
      if (!d.first) d.first = (s.show ?? '').slice(11);
      d.last = (s.left ?? '').slice(11);
    } else d.idle += s.idle ?? 0;
    days.set(day, d);
  }
  // A Map keeps insertion order, so the days come out chronologically. Engine time is the sum of
  // both parts: 5,400 s driving and 600 s idling give 6,000 s.
  const rows = [...days].map(([day, d]) => [day, formatDuration(d.drive), formatDuration(d.idle), formatDuration(d.drive + d.idle), `${d.km.toFixed(2)} km`, d.first, d.last]);
  return {
    title,
    lines: base,
    tables: [{ title, head: ['Dia', 'Condução', 'Ocioso', 'Motor ligado', 'Distância', 'Primeiro mov.', 'Último mov.'], rows }],
  };
}

// ------------------------------------------------------------------ PDF

const PAGE_MARGIN = 40;
const PRIMARY = '#2f1f66';
/**
 * Rows are one line high, which holds because fit shortens cells instead of letting them wrap.
 */
const ROW_HEIGHT = 14;

/**
 * Measures with the document's current font and size, so these must be set before the call.
 * Characters are dropped from the end until the text and its ellipsis fit, but at least one is
 * kept, even in a very narrow column.
 */
function fit(doc: PDFKit.PDFDocument, s: string, width: number): string {
  if (doc.widthOfString(s) <= width) return s;
  let cut = s;
  while (cut.length > 1 && doc.widthOfString(cut + '…') > width) cut = cut.slice(0, -1);
  return cut + '…';
}

/** An A4 report document drawn with pdfkit: title band, key figures, then tables over as many pages as they need. */
export function renderPdf(c: ReportContent): Promise<Buffer> {
  // Pages are buffered because the footers need the total, which is known only after the last
  // table is drawn.
  const doc = new PDFDocument({ size: 'A4', margin: PAGE_MARGIN, bufferPages: true, info: { Title: c.title, Producer: 'Fleet simulator' } });
  const chunks: Buffer[] = [];
  doc.on('data', (b: Buffer) => chunks.push(b));
  // Listeners are attached before drawing starts, so no chunk or error is missed; the promise
  // settles after doc.end() below.
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });
  const width = doc.page.width - 2 * PAGE_MARGIN;
  // Rows may start down to 20 points above the bottom margin, which keeps them clear of the page
  // number. On A4 that is 841.89 - 60 = 781.89.
  const bottom = () => doc.page.height - PAGE_MARGIN - 20;

  doc.rect(0, 0, doc.page.width, 70).fill(PRIMARY);
  doc.fillColor('#ffffff').font('Helvetica-Bold').fontSize(18).text(c.title, PAGE_MARGIN, 26, { width, lineBreak: false });
  let y = 90;
  for (const [k, v] of c.lines) {
    doc.fillColor('#14181b').font('Helvetica-Bold').fontSize(10).text(k, PAGE_MARGIN, y, { lineBreak: false });
    // The regular font is selected before fit is evaluated, so the value is measured in the font
    // it is drawn in. Labels get 150 points, the value the rest.
    doc.font('Helvetica').text(fit(doc, v, width - 150), PAGE_MARGIN + 150, y, { lineBreak: false });
    y += 16;
  }
  for (const t of c.tables) {
    y += 14;
    // Keeps a title from standing alone at the foot of a page: the title takes 20 points and the
    // head row 14, so within these 40 the first data row still fits.
    if (y > bottom() - 40) {
      doc.addPage();
      y = PAGE_MARGIN;
    }
    doc.fillColor(PRIMARY).font('Helvetica-Bold').fontSize(12).text(t.title, PAGE_MARGIN, y, { lineBreak: false });
    y += 20;
    const weights = t.widths ?? t.head.map(() => 1);
    const total = weights.reduce((a, b) => a + b, 0);
    // Weights are shares of the printable width. In the drives and stops table they add up to 100,
    // so the address column with 31 gets 515.28 × 0.31, about 160 points.
    const cols = weights.map((w) => (width * w) / total);
    // Draws at the shared y and moves it down one row. The background goes first, since later
    // drawing covers earlier, and the font is set before the cells because fit measures with it.
    const row = (cells: string[], head: boolean, stripe: boolean) => {
      if (head) doc.rect(PAGE_MARGIN, y - 3, width, ROW_HEIGHT).fill('#e4e1ef');
      else if (stripe) doc.rect(PAGE_MARGIN, y - 3, width, ROW_HEIGHT).fill('#f6f6f9');
      doc.fillColor('#14181b').font(head ? 'Helvetica-Bold' : 'Helvetica').fontSize(7.5);
      let x = PAGE_MARGIN;
      cells.forEach((cell, i) => {
        const w = cols[i] ?? width;
        // Two points of padding on either side, hence w - 4 for the text and x + 2 for its start.
        doc.text(fit(doc, cell, w - 4), x + 2, y, { lineBreak: false });
        x += w;
      });
      y += ROW_HEIGHT;
    };
    row(t.head, true, false);
    if (t.rows.length === 0) row(['Sem dados'], false, false);
    t.rows.forEach((r, i) => {
      // Tested before each row, so a page is added only when another row needs it, and that page
      // begins with the column heads again.
      if (y > bottom()) {
        doc.addPage();
        y = PAGE_MARGIN;
        row(t.head, true, false);
      }
      // Striping follows the row's index in the table, so the pattern carries on over a page
      // break.
      row(r, false, i % 2 === 1);
    });
  }
  const range = doc.bufferedPageRange();
  for (let i = 0; i < range.count; i++) {
    doc.switchToPage(range.start + i);
    // Text below the bottom margin would make pdfkit start a new page.
    doc.page.margins.bottom = 0;
    doc.fillColor('#57636c').font('Helvetica').fontSize(8);
    doc.text(`${i + 1} / ${range.count}`, PAGE_MARGIN, doc.page.height - PAGE_MARGIN, { width, align: 'right', lineBreak: false });
  }
  // Must come after the footers: ending writes out the buffered pages, which can then no longer be
  // changed.
  doc.end();
  return done;
}

/**
 * Replaces in a single pass, so the & of an entity just written is not escaped again: a<b&c
 * becomes a&lt;b&amp;c. Quotes are covered too, which makes the result usable in attributes.
 */
function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch]!);
}

/**
 * Builds the same content as the PDF in one string without line breaks. Every text from the report
 * goes through escapeHtml; an empty table gets one cell spanning all columns.
 */
export function renderHtml(c: ReportContent): string {
  const lines = c.lines.map(([k, v]) => `<tr><th>${escapeHtml(k)}</th><td>${escapeHtml(v)}</td></tr>`).join('');
  const tables = c.tables
    .map(
      (t) =>
        `<h2>${escapeHtml(t.title)}</h2><table class="rows"><thead><tr>${t.head.map((h) => `<th>${escapeHtml(h)}</th>`).join('')}</tr></thead><tbody>` +
        (t.rows.length === 0 ? `<tr><td colspan="${t.head.length}">Sem dados</td></tr>` : t.rows.map((r) => `<tr>${r.map((x) => `<td>${escapeHtml(x)}</td>`).join('')}</tr>`).join('')) +
        '</tbody></table>',
    )
    .join('');
  return (
    `<!doctype html><html lang="pt"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
    `<title>${escapeHtml(c.title)}</title><style>body{font-family:sans-serif;margin:12px;color:#222}table{border-collapse:collapse;margin-bottom:16px}` +
    `th,td{border:1px solid #ccc;padding:4px 6px;font-size:12px;text-align:left}h1{font-size:18px}h2{font-size:15px}</style></head>` +
    `<body><h1>${escapeHtml(c.title)}</h1><table>${lines}</table>${tables}` +
    // Help links and a message to the app's "Toaster" channel, as the server's HTML reports have.
    `<p class="links"><a href="https://www.youtube.com/watch?v=relatorio">Vídeo de ajuda</a> · <a href="https://example.com/ajuda">Central de ajuda</a></p>` +
    `<script>window.addEventListener('load', function () { if (window.Toaster) window.Toaster.postMessage('Relatório carregado'); });</script></body></html>`
  );
}

/**
 * r.type has to be a key of REPORT_TYPES, as the title is taken from there unchecked. Both formats
 * start from the same content, so they show the same figures, though the PDF may shorten long
 * texts.
 */
export async function renderReport(fleet: Fleet, dev: SimDevice, r: ReportRequest): Promise<{ bytes: Buffer; contentType: string }> {
  const c = content(fleet, dev, r);
  if (r.format === 'html') return { bytes: Buffer.from(renderHtml(c), 'utf8'), contentType: 'text/html; charset=utf-8' };
  return { bytes: await renderPdf(c), contentType: 'application/pdf' };
}
