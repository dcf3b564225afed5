// Generated reports: general information, drives and stops, geofence in/out, events and
// daily work hours of one device over a period, as a PDF document or an HTML page.

import type { Fleet, FleetEvent, SimDevice } from './fleet';
import { buildHistory } from './history';
import { reverseGeocode } from './geo';
import { formatDeviceTime, formatDuration } from './timefmt';

export const REPORT_TYPES: Record<number, string> = {
  1: 'Informações gerais',
  3: 'Deslocamentos e paradas',
  7: 'Entrada/Saída da cerca',
  8: 'Eventos',
  48: 'Horas de trabalho diárias',
};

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

interface ReportContent {
  title: string;
  lines: Array<[string, string]>;
  tables: Table[];
}

type Seg = { status: number; time?: string; show?: string; left?: string; distance?: number; top_speed?: number; engine_work?: number; idle?: number; items: Array<Record<string, unknown>> };

function periodEvents(fleet: Fleet, dev: SimDevice, fromSec: number, toSec: number): FleetEvent[] {
  const out: FleetEvent[] = [];
  const to = Math.min(toSec, fleet.nowSec);
  if (dev.deadSinceSec === null && to > fromSec) fleet.cycleEvents(dev, fromSec, to, out);
  for (const e of fleet.queryEvents({ deviceId: dev.id, fromMs: fromSec * 1000, toMs: to * 1000 }).items) {
    if (e.geofenceId !== null) out.push(e);
  }
  return out.sort((a, b) => a.timeMs - b.timeMs);
}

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
    const day = (s.show ?? '').slice(0, 10);
    const d = days.get(day) ?? { drive: 0, idle: 0, km: 0, first: '', last: '' };
    if (s.status === 2) {
      d.drive += s.engine_work ?? 0;
      d.km += s.distance ?? 0;
      if (!d.first) d.first = (s.show ?? '').slice(11);
      d.last = (s.left ?? '').slice(11);
    } else d.idle += s.idle ?? 0;
    days.set(day, d);
  }
  const rows = [...days].map(([day, d]) => [day, formatDuration(d.drive), formatDuration(d.idle), formatDuration(d.drive + d.idle), `${d.km.toFixed(2)} km`, d.first, d.last]);
  return {
    title,
    lines: base,
    tables: [{ title, head: ['Dia', 'Condução', 'Ocioso', 'Motor ligado', 'Distância', 'Primeiro mov.', 'Último mov.'], rows }],
  };
}

// ------------------------------------------------------------------ PDF

/** Text in the PDF's WinAnsi encoding (Latin-1 here), with the string delimiters escaped. */
function pdfText(s: string): string {
  let out = '';
  for (const ch of s) {
    const c = ch.codePointAt(0)!;
    const b = c < 256 ? ch : '?';
    out += b === '\\' || b === '(' || b === ')' ? '\\' + b : b;
  }
  return out;
}

function fit(s: string, max: number): string {
  return s.length > max ? s.slice(0, max - 1) + '.' : s;
}

/** A plain PDF 1.4 document of text pages (A4, Helvetica). */
export function renderPdf(c: ReportContent): Buffer {
  const pages: string[][] = [];
  let ops: string[] = [];
  let y = 800;
  const newPage = () => {
    if (ops.length > 0) pages.push(ops);
    ops = [];
    y = 800;
  };
  const text = (x: number, size: number, bold: boolean, s: string) => {
    ops.push(`BT /${bold ? 'F2' : 'F1'} ${size} Tf ${x} ${y} Td (${pdfText(s)}) Tj ET`);
  };
  const line = (h: number) => {
    y -= h;
    if (y < 50) newPage();
  };
  text(40, 18, true, c.title);
  line(28);
  for (const [k, v] of c.lines) {
    text(40, 10, true, k);
    text(180, 10, false, fit(v, 70));
    line(15);
  }
  for (const t of c.tables) {
    line(12);
    text(40, 12, true, t.title);
    line(18);
    const weights = t.widths ?? t.head.map(() => 1);
    const total = weights.reduce((a, b) => a + b, 0);
    const xs: number[] = [];
    let x = 40;
    for (const w of weights) {
      xs.push(x);
      x += (515 * w) / total;
    }
    const row = (cells: string[], bold: boolean) => {
      cells.forEach((cell, i) => {
        const width = (515 * weights[i]) / total;
        text(xs[i], 7.5, bold, fit(cell, Math.max(5, Math.floor(width / 3.9))));
      });
      line(11);
    };
    row(t.head, true);
    if (t.rows.length === 0) row(['Sem dados'], false);
    for (const r of t.rows) {
      if (y > 780) row(t.head, true);
      row(r, false);
    }
  }
  newPage();
  if (pages.length === 0) pages.push([]);

  const objects: string[] = [];
  // Object numbers start at 1: the number of an object is the list length after adding it.
  const add = (body: string) => objects.push(body);
  const catalog = add('');
  const pagesObj = add('');
  const f1 = add('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>');
  const f2 = add('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding >>');
  const kids: number[] = [];
  pages.forEach((p, i) => {
    const stream = [...p, `BT /F1 8 Tf 500 25 Td (${i + 1} / ${pages.length}) Tj ET`].join('\n');
    const contents = add(`<< /Length ${Buffer.byteLength(stream, 'latin1')} >>\nstream\n${stream}\nendstream`);
    kids.push(add(`<< /Type /Page /Parent ${pagesObj} 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 ${f1} 0 R /F2 ${f2} 0 R >> >> /Contents ${contents} 0 R >>`));
  });
  objects[catalog - 1] = `<< /Type /Catalog /Pages ${pagesObj} 0 R >>`;
  objects[pagesObj - 1] = `<< /Type /Pages /Kids [${kids.map((k) => `${k} 0 R`).join(' ')}] /Count ${kids.length} >>`;
  let out = '%PDF-1.4\n%\xe2\xe3\xcf\xd3\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(Buffer.byteLength(out, 'latin1'));
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out, 'latin1');
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const o of offsets) out += `${String(o).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root ${catalog} 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch]!);
}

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
    `<body><h1>${escapeHtml(c.title)}</h1><table>${lines}</table>${tables}</body></html>`
  );
}

export function renderReport(fleet: Fleet, dev: SimDevice, r: ReportRequest): { bytes: Buffer; contentType: string } {
  const c = content(fleet, dev, r);
  if (r.format === 'html') return { bytes: Buffer.from(renderHtml(c), 'utf8'), contentType: 'text/html; charset=utf-8' };
  return { bytes: renderPdf(c), contentType: 'application/pdf' };
}
