// Renders the SVG artwork of the client to the image files the app ships.
// Run with: npx tsx artwork/export.ts [source.svg ...]
// PNGs keep a transparent background; the sign-in background is a JPEG.

import { readFileSync, mkdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '..');

interface Export {
  source: string;
  target: string;
  width: number;
  height: number;
  type: 'png' | 'jpeg';
}

const EXPORTS: Export[] = [
  { source: 'logo.svg', target: 'public/images/logo.png', width: 900, height: 400, type: 'png' },
  { source: 'bg.svg', target: 'public/assets/images/bg.jpeg', width: 1080, height: 2340, type: 'jpeg' },
  { source: 'user.svg', target: 'public/assets/images/user.png', width: 160, height: 160, type: 'png' },
  { source: 'favicon.svg', target: 'public/favicon.png', width: 192, height: 192, type: 'png' },
  // Icons of the installable web app (its manifest).
  { source: 'app-icon.svg', target: 'public/icons/icon-512.png', width: 512, height: 512, type: 'png' },
  { source: 'app-icon-maskable.svg', target: 'public/icons/icon-maskable-512.png', width: 512, height: 512, type: 'png' },
];

/** The bundled Outfit faces, inlined so that the page needs no file or network access. */
function fontFaces(): string {
  return [400, 600, 700]
    .map((weight) => {
      const file = join(root, `node_modules/@fontsource/outfit/files/outfit-latin-${weight}-normal.woff2`);
      const data = readFileSync(file).toString('base64');
      return `@font-face{font-family:'Outfit';font-weight:${weight};font-style:normal;src:url(data:font/woff2;base64,${data}) format('woff2');}`;
    })
    .join('\n');
}

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  try {
    const faces = fontFaces();
    // Optional arguments name the sources to render (all by default).
    const only = process.argv.slice(2);
    for (const e of EXPORTS.filter((x) => only.length === 0 || only.includes(x.source))) {
      const svg = readFileSync(join(here, e.source), 'utf8');
      const page = await browser.newPage({ viewport: { width: e.width, height: e.height }, deviceScaleFactor: 1 });
      await page.setContent(
        `<!doctype html><html><head><style>${faces}
          html,body{margin:0;padding:0;background:transparent;overflow:hidden}
          svg{display:block}</style></head><body>${svg}</body></html>`,
      );
      await page.evaluate(async () => {
        await document.fonts.load("700 100px 'Outfit'");
        await document.fonts.ready;
      });
      const out = join(root, e.target);
      mkdirSync(dirname(out), { recursive: true });
      const clip = { x: 0, y: 0, width: e.width, height: e.height };
      if (e.type === 'png') await page.screenshot({ path: out, type: 'png', omitBackground: true, clip });
      else await page.screenshot({ path: out, type: 'jpeg', quality: 82, clip });
      await page.close();
      console.log(`${e.target}  ${e.width}x${e.height}  ${Math.round(statSync(out).size / 1024)} KB`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
