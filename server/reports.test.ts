import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningSimulator } from './app';
import { call, json, signIn, startTestSim } from './testHelpers';
import { renderPdf } from './reports';
import { RouteReport } from '../src/services/model/RouteReport';

const q = encodeURIComponent;

/** Checks the cross-reference table of a PDF and gives its page count and text runs. */
function readPdf(bytes: Uint8Array): { pages: number; texts: string[] } {
  const text = Buffer.from(bytes).toString('latin1');
  expect(text.startsWith('%PDF-1.')).toBe(true);
  expect(text.trimEnd().endsWith('%%EOF')).toBe(true);
  const start = Number(/startxref\n(\d+)\n%%EOF\s*$/.exec(text)![1]);
  expect(text.slice(start, start + 4)).toBe('xref');
  const [, first, count] = /^xref\n(\d+) (\d+)\n/.exec(text.slice(start))!.map(Number);
  expect(first).toBe(0);
  const entries = text.slice(start).split('\n').slice(2, 2 + count);
  entries.slice(1).forEach((e, i) => {
    const offset = Number(e.slice(0, 10));
    expect(text.slice(offset, offset + `${i + 1} 0 obj`.length)).toBe(`${i + 1} 0 obj`);
  });
  for (const m of text.matchAll(/<< \/Length (\d+) >>\nstream\n/g)) {
    const from = m.index! + m[0].length;
    expect(text.slice(from + Number(m[1]), from + Number(m[1]) + 10)).toBe('\nendstream');
  }
  const pages = Number(/\/Type \/Pages \/Kids \[[^\]]*\] \/Count (\d+)/.exec(text)![1]);
  expect((text.match(/\/Type \/Page /g) ?? []).length).toBe(pages);
  const texts = [...text.matchAll(/\((.*?)(?<!\\)\) Tj/g)].map((m) => m[1].replace(/\\([\\()])/g, '$1'));
  return { pages, texts };
}

/** The client's cleaning of a report address. */
function clean(url: string): string {
  return decodeURIComponent(url).replaceAll('%5B0%5D', '[]').replaceAll('[0]', '[]').replaceAll('send_to_email[]=', 'send_to_email=');
}

let s: RunningSimulator;
let token: string;
const p2 = (n: number) => String(n).padStart(2, '0');
const day = (offset: number) => {
  const d = new Date(s.sim.fleet.nowSec * 1000 + offset * 86_400_000);
  return `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())}`;
};
const generate = (query: string) => call(s.url, `/api/generate_report?user_api_hash=${q(token)}&lang=pt${query}`);

beforeAll(async () => {
  s = await startTestSim({ devices: 10, seed: 5 });
  token = await signIn(s.url);
});
afterAll(() => s.close());

describe('generated reports', () => {
  it.each([
    { type: 1, expect: ['Informações gerais', 'Distância percorrida'] },
    { type: 3, expect: ['Deslocamentos e paradas', 'Parada', 'Deslocamento'] },
    { type: 7, expect: ['Entrada/Saída da cerca'] },
    { type: 8, expect: ['Eventos', 'Hora'] },
    { type: 48, expect: ['Horas de trabalho diárias', 'Motor ligado'] },
  ])('type $type gives a readable PDF at the cleaned address', async ({ type, expect: words }) => {
    const dev = s.sim.fleet.byId.get(2)!;
    const r = await generate(`&date_from=${day(0)}&devices[]=2&date_to=${day(1)}&format=pdf&type=${type}&daily=0&weekly=0&monthly=0&send_to_email=${q('demo@fleet.example')}`);
    expect(r.status).toBe(200);
    const report = RouteReport.fromJson(json(r));
    const address = clean(report.url!);
    expect(address).toContain('devices[]=2');
    expect(address).toContain('send_to_email=demo@fleet.example');
    const doc = await call(new URL(address).origin, new URL(address).pathname + new URL(address).search);
    expect(doc.status).toBe(200);
    expect(doc.headers.get('content-type')).toBe('application/pdf');
    const { pages, texts } = readPdf(doc.bytes);
    expect(pages).toBeGreaterThanOrEqual(1);
    for (const w of [dev.name, ...words]) expect(texts.some((t) => t.includes(w))).toBe(true);
  });

  it('gives an HTML page for the html format, fetchable as it came', async () => {
    const r = await generate(`&date_from=${day(-1)}&devices[]=4&date_to=${day(0)}&format=html&type=8&daily=0&weekly=0&monthly=0`);
    const { url } = json<{ url: string }>(r);
    const doc = await call(new URL(url).origin, new URL(url).pathname + new URL(url).search);
    expect(doc.status).toBe(200);
    expect(doc.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(doc.text).toMatch(/^<!doctype html>/);
    expect(doc.text).toContain(s.sim.fleet.byId.get(4)!.name);
    expect(doc.text).toMatch(/<table class="rows">.*<tr><td>\d{2}-\d{2}-\d{4} \d{2}:\d{2}:\d{2}<\/td>/);
  });

  it.each([
    { name: 'unknown device', query: () => `&date_from=${day(0)}&devices[]=99&date_to=${day(1)}&format=pdf&type=1`, field: 'devices' },
    { name: 'no device', query: () => `&date_from=${day(0)}&date_to=${day(1)}&format=pdf&type=1`, field: 'devices' },
    { name: 'unknown type', query: () => `&date_from=${day(0)}&devices[]=2&date_to=${day(1)}&format=pdf&type=2`, field: 'type' },
    { name: 'bad date', query: () => `&date_from=today&devices[]=2&date_to=${day(1)}&format=pdf&type=1`, field: 'date_from' },
    { name: 'bad format', query: () => `&date_from=${day(0)}&devices[]=2&date_to=${day(1)}&format=xls&type=1`, field: 'format' },
  ])('refuses $name', async ({ query, field }) => {
    const r = await generate(query());
    expect(r.status).toBe(422);
    expect(Object.keys(json<{ errors: object }>(r).errors)).toContain(field);
  });

  it('knows only the documents it generated', async () => {
    expect((await call(s.url, '/reports/download/0123456789abcdef0123456789abcdef.pdf')).status).toBe(404);
  });
});

describe('PDF writer', () => {
  it.each([
    { name: 'no rows', rows: 0 },
    { name: 'one page', rows: 10 },
    { name: 'several pages', rows: 250 },
  ])('writes a valid document with $name', ({ rows }) => {
    const bytes = renderPdf({
      title: 'Relatório (teste) \\ ação',
      lines: [['Objeto', 'Van (1) \\ São João']],
      tables: [{ title: 'Linhas', head: ['A', 'B'], rows: Array.from({ length: rows }, (_, i) => [`linha ${i}`, 'é (x)']) }],
    });
    const { pages, texts } = readPdf(bytes);
    expect(pages > 1).toBe(rows > 100);
    expect(texts).toContain('Relatório (teste) \\ ação');
    expect(texts).toContain('Van (1) \\ São João');
    for (let i = 0; i < rows; i++) expect(texts).toContain(`linha ${i}`);
    if (rows === 0) expect(texts).toContain('Sem dados');
    // The column heads start the table and every following page.
    expect(texts.filter((t) => t === 'A')).toHaveLength(pages);
    expect(texts.filter((t) => /^\d+ \/ \d+$/.test(t))).toEqual(Array.from({ length: pages }, (_, i) => `${i + 1} / ${pages}`));
  });
});
