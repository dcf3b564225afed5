// Renders the SVG sources in artwork/icons/ to the PNG files the simulator serves and the app
// ships, with Chromium (transparent background). Run: npx tsx artwork/export-icons.ts
//
// Vehicle sources are drawn in the green status palette; the other colours are made by swapping
// that palette's colours.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * Collects every render job while the module loads, reading and recolouring the SVG sources at
 * that point, then draws the jobs one after another in a single Chromium page. A source that
 * cannot be read therefore stops the run before any PNG is written. Job paths are relative to the
 * repository root, so the working directory does not matter.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');
const src = (name: string) => readFileSync(path.join(here, 'icons', name), 'utf8');

/** The colours of the green palette, in the order every palette lists them. */
const GREEN = ['#43A047', '#2E7D32', '#81C784', '#1B5E20'];
/**
 * Each list must match GREEN in length and order, because recolour() pairs colours by index. With
 * a shorter list, a placeholder such as __C3__ would stay in the SVG.
 */
const PALETTES: Record<string, string[]> = {
  green: GREEN,
  yellow: ['#FFB300', '#FF8F00', '#FFE082', '#E65100'],
  red: ['#E53935', '#C62828', '#EF9A9A', '#8E0000'],
  blue: ['#1E88E5', '#1565C0', '#90CAF9', '#0D47A1'],
  slate: ['#78909C', '#546E7A', '#CFD8DC', '#37474F'],
};

/**
 * Works in two passes through placeholders, so a colour just written is never taken for a source
 * colour. For red, #43A047 becomes __C0__ and then #E53935. Colours outside GREEN stay as drawn,
 * and a palette name not in PALETTES throws.
 */
function recolour(svg: string, palette: string): string {
  const to = PALETTES[palette];
  let out = svg;
  GREEN.forEach((from, i) => {
    out = out.replace(new RegExp(from, 'gi'), `__C${i}__`);
  });
  to.forEach((c, i) => {
    out = out.replaceAll(`__C${i}__`, c);
  });
  return out;
}

interface Job {
  out: string;
  svg: string;
}

const jobs: Job[] = [];
for (const type of ['car', 'truck', 'bus', 'van']) {
  for (const colour of ['green', 'yellow', 'red']) {
    jobs.push({ out: `server/public/images/device_icons/v2/${type}_${colour}.png`, svg: recolour(src(`${type}.svg`), colour) });
  }
}
for (const type of ['car', 'truck']) {
  jobs.push({ out: `server/public/images/device_icons/rotating/${type}.png`, svg: recolour(src(`${type}.svg`), 'blue') });
}
jobs.push({ out: 'server/public/assets/images/arrow-green.png', svg: recolour(src('arrow.svg'), 'green') });
jobs.push({ out: 'server/public/assets/images/arrow-ack.png', svg: recolour(src('arrow.svg'), 'slate') });
for (const type of ['car', 'truck', 'van']) {
  jobs.push({ out: `server/public/images/device_pictures/${type}.png`, svg: src(`picture-${type}.svg`) });
}
jobs.push({ out: 'public/images/alarm_event.png', svg: src('alarm_event.svg') });
jobs.push({ out: 'public/images/end.png', svg: src('end.svg') });

async function main() {
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', headless: true });
  try {
    // One page serves all jobs. At scale factor 1 a CSS pixel is one image pixel, so the SVG's own
    // size sets the PNG's size.
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const job of jobs) {
      await page.setContent(
        `<!doctype html><html><body style="margin:0;background:transparent">${job.svg}</body></html>`,
      );
      const el = await page.$('svg');
      if (!el) throw new Error(`no svg for ${job.out}`);
      // The transparent body is not enough by itself: without omitBackground, Chromium paints
      // white behind the page.
      const png = await el.screenshot({ omitBackground: true, type: 'png' });
      const target = path.join(root, job.out);
      mkdirSync(path.dirname(target), { recursive: true });
      writeFileSync(target, png);
      console.log(`${job.out} (${png.length} bytes)`);
    }
  } finally {
    // Runs after a failed job too; PNGs written before the failure stay on disk.
    await browser.close();
  }
}

void main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
