/*
 * Checks generated reports from both ends: over HTTP against a seeded simulator, and by calling
 * the PDF writer directly. An HTTP test asks generate_report for an address, cleans it with the
 * client's own function where the format is PDF, and then fetches the document from it. PDFs are
 * read back with pdf.js, so the assertions concern text a reader would see and not raw bytes. The
 * simulator and token are shared and set before the tests run, which is why dates are worked out
 * inside the tests from the simulator's clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningSimulator } from './app';
import { call, json, signIn, startTestSim } from './testHelpers';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { renderPdf } from './reports';
import { cleanReportAddress as clean } from '../src/screens/report/reportDocument';
import { RouteReport } from '../src/services/model/RouteReport';

const q = encodeURIComponent;

/** Opens a PDF with pdf.js and gives its page count and the text of every page. */
async function readPdf(bytes: Uint8Array): Promise<{ pages: number; texts: string[]; pageTexts: string[][] }> {
  // Latin-1 maps each byte to one character, so the signature can be compared as text whatever
  // follows it.
  expect(Buffer.from(bytes.subarray(0, 7)).toString('latin1')).toMatch(/^%PDF-1\./);
  // pdf.js wants a plain Uint8Array, not a Node Buffer, and may take over the memory it is given;
  // the copy meets the first need and keeps the caller's bytes usable.
  const doc = await getDocument({ data: new Uint8Array(bytes), isEvalSupported: false, standardFontDataUrl: 'node_modules/pdfjs-dist/standard_fonts/' }).promise;
  const pageTexts: string[][] = [];
  for (let i = 1; i <= doc.numPages; i++) {
    const content = await (await doc.getPage(i)).getTextContent();
    // Marked-content items have no str, and empty strings carry no text; both are left out, so
    // each entry is a piece of drawn text.
    pageTexts.push(content.items.flatMap((it) => ('str' in it && it.str !== '' ? [it.str] : [])));
  }
  await doc.destroy();
  return { pages: doc.numPages, texts: pageTexts.flat(), pageTexts };
}

let s: RunningSimulator;
let token: string;
const p2 = (n: number) => String(n).padStart(2, '0');
/**
 * Counts days from the simulator's present, not the machine's, and reads s when called, so it
 * works only after beforeAll.
 */
const day = (offset: number) => {
  const d = new Date(s.sim.fleet.nowSec * 1000 + offset * 86_400_000);
  return `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())}`;
};
/**
 * The query is appended as it stands: it must begin with & and have its values already encoded.
 */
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
    // Cleaning turns the indexed and escaped parameters into the plain form with devices[] and a
    // readable address.
    expect(address).toContain('devices[]=2');
    expect(address).toContain('send_to_email=demo@fleet.example');
    const doc = await call(new URL(address).origin, new URL(address).pathname + new URL(address).search);
    expect(doc.status).toBe(200);
    expect(doc.headers.get('content-type')).toBe('application/pdf');
    const { pages, texts } = await readPdf(doc.bytes);
    expect(pages).toBeGreaterThanOrEqual(1);
    // A substring is enough, because a word may be part of a longer heading or label in the PDF.
    for (const w of [dev.name, ...words]) expect(texts.some((t) => t.includes(w))).toBe(true);
  });

  it('writes its address the way the real server does, and the cleaned address fetches the document', async () => {
    const r = await generate(`&date_from=${day(0)}&devices[]=3&date_to=${day(1)}&format=pdf&type=1&daily=0&weekly=0&monthly=0&send_to_email=${q('a+b@x.com')}`);
    const { url } = json<{ url: string }>(r);
    for (const part of ['devices%5B0%5D=3', 'geofences[0]=0', 'send_to_email[]=a%2Bb%40x.com']) expect(url).toContain(part);
    const address = new URL(clean(url));
    expect(address.searchParams.get('send_to_email')).toBe('a+b@x.com');
    expect(address.searchParams.get('devices[]')).toBe('3');
    expect((await call(address.origin, address.pathname + address.search)).status).toBe(200);
  });

  it('a month of drives and stops fills several pages', async () => {
    const r = await generate(`&date_from=${day(-30)}&devices[]=2&date_to=${day(1)}&format=pdf&type=3&daily=0&weekly=0&monthly=0&send_to_email=x`);
    const address = new URL(clean(json<{ url: string }>(r).url));
    const doc = await call(address.origin, address.pathname + address.search);
    const { pages } = await readPdf(doc.bytes);
    // The first page of this report holds 41 table rows and each later one 52, so a fourth page
    // needs at least 41 + 2 × 52 + 1 = 146 drives and stops, about five a day.
    expect(pages).toBeGreaterThan(3);
  });

  it('gives an HTML page for the html format, fetchable as it came', async () => {
    const r = await generate(`&date_from=${day(-1)}&devices[]=4&date_to=${day(0)}&format=html&type=8&daily=0&weekly=0&monthly=0`);
    const { url } = json<{ url: string }>(r);
    // The HTML address is used without cleaning, unlike the PDF ones.
    const doc = await call(new URL(url).origin, new URL(url).pathname + new URL(url).search);
    expect(doc.status).toBe(200);
    expect(doc.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(doc.text).toMatch(/^<!doctype html>/);
    expect(doc.text).toContain(s.sim.fleet.byId.get(4)!.name);
    // The pattern needs at least one event row that starts with a date and time. Its dot does not
    // cross line breaks, so it also relies on renderHtml writing the table on one line.
    expect(doc.text).toMatch(/<table class="rows">.*<tr><td>\d{2}-\d{2}-\d{4} \d{2}:\d{2}:\d{2}<\/td>/);
  });

  // Queries are functions because this table is built while tests are being collected, before
  // beforeAll has set the simulator that day() reads.
  it.each([
    { name: 'unknown device', query: () => `&date_from=${day(0)}&devices[]=99&date_to=${day(1)}&format=pdf&type=1`, field: 'devices' },
    { name: 'no device', query: () => `&date_from=${day(0)}&date_to=${day(1)}&format=pdf&type=1`, field: 'devices' },
    { name: 'unknown type', query: () => `&date_from=${day(0)}&devices[]=2&date_to=${day(1)}&format=pdf&type=2`, field: 'type' },
    { name: 'bad date', query: () => `&date_from=today&devices[]=2&date_to=${day(1)}&format=pdf&type=1`, field: 'date_from' },
    { name: 'bad format', query: () => `&date_from=${day(0)}&devices[]=2&date_to=${day(1)}&format=xls&type=1`, field: 'format' },
  ])('refuses $name', async ({ query, field }) => {
    const r = await generate(query());
    expect(r.status).toBe(422);
    // The errors object is keyed by request field, so the refusal must name the parameter at
    // fault.
    expect(Object.keys(json<{ errors: object }>(r).errors)).toContain(field);
  });

  it('knows only the documents it generated', async () => {
    expect((await call(s.url, '/reports/download/0123456789abcdef0123456789abcdef.pdf')).status).toBe(404);
  });
});

describe('PDF writer', () => {
  // With one key line above the table, the first page takes 45 rows and the next ones 52. Ten rows
  // therefore stay on one page, and 250 need five: 45 + 3 × 52 = 201 is too few, and a further 52
  // makes 253.
  it.each([
    { name: 'no rows', rows: 0 },
    { name: 'one page', rows: 10 },
    { name: 'several pages', rows: 250 },
  ])('writes a valid document with $name', async ({ rows }) => {
    // Parentheses delimit strings in PDF syntax and the backslash escapes within them, so these
    // texts come back unchanged only if the writer escapes them; the accents test the encoding.
    const bytes = await renderPdf({
      title: 'Relatório (teste) \\ ação',
      lines: [['Objeto', 'Van (1) \\ São João']],
      tables: [{ title: 'Linhas', head: ['A', 'B'], rows: Array.from({ length: rows }, (_, i) => [`linha ${i}`, 'é (x)']) }],
    });
    const { pages, texts, pageTexts } = await readPdf(bytes);
    expect(pages > 1).toBe(rows > 100);
    expect(texts).toContain('Relatório (teste) \\ ação');
    expect(texts).toContain('Van (1) \\ São João');
    for (let i = 0; i < rows; i++) expect(texts).toContain(`linha ${i}`);
    if (rows === 0) expect(texts).toContain('Sem dados');
    // The column heads start the table and every following page.
    for (const page of pageTexts) expect(page).toContain('A');
    // One footer per page, in order and with the right total. A footer that spilled over would add
    // a page without a number and break the match.
    expect(texts.filter((t) => /^\d+ \/ \d+$/.test(t))).toEqual(Array.from({ length: pages }, (_, i) => `${i + 1} / ${pages}`));
  });
});
