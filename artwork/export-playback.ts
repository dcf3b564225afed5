// Renders the playback screen's artwork (route markers, toggles, player and period-bar icons)
// to the PNG files the app ships.
// Run with: npx tsx artwork/export-playback.ts
import { readFileSync, mkdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * Renders each EXPORTS entry in a fresh page whose viewport is exactly the output size, then saves
 * a screenshot of that square. The font is read once, when the module loads, and inlined into
 * every page, so drawing text needs no network. A failure closes the browser and ends the process
 * with code 1, leaving the images already written.
 */
const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '..');

/** Source name (artwork/playback/NAME.svg), target folder under public/, size in pixels. */
const EXPORTS: Array<[string, string, number]> = [
  ['map-start-point', 'assets/images', 120],
  ['map-end-point', 'assets/images', 120],
  ['map-point', 'assets/images', 120],
  ['map-alert-point', 'assets/images', 120],
  ['point-inactive', 'assets/images', 120],
  ['error-inactive', 'assets/images', 120],
  ['double-right-arrow', 'assets/images', 120],
  ['playback-vehicle', 'assets/images', 96],
  ['hourglass-start', 'assets/icons', 96],
  ['funnel', 'assets/icons', 96],
  ['send', 'assets/icons', 96],
  ['today', 'assets/icons', 96],
  ['yesterday', 'assets/icons', 96],
  ['thisWeek', 'assets/icons', 96],
];

const font = readFileSync(join(root, 'node_modules/@fontsource/outfit/files/outfit-latin-700-normal.woff2')).toString('base64');

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  try {
    for (const [name, folder, size] of EXPORTS) {
      const svg = readFileSync(join(here, 'playback', `${name}.svg`), 'utf8');
      // The size differs between entries (96 or 120), so each gets its own viewport; scale factor
      // 1 makes the PNG exactly size by size pixels.
      const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
      await page.setContent(
        `<!doctype html><html><head><style>@font-face{font-family:'Outfit';font-weight:700;src:url(data:font/woff2;base64,${font}) format('woff2');}
          html,body{margin:0;padding:0;background:transparent;overflow:hidden} svg{display:block}</style></head><body>${svg}</body></html>`,
      );
      // Browsers load a font face only once something needs it, so the face is requested and
      // awaited here; otherwise the screenshot could show a fallback font. The 700 selects the
      // face, while 34px merely completes the font shorthand.
      await page.evaluate(async () => {
        await document.fonts.load("700 34px 'Outfit'");
        await document.fonts.ready;
      });
      const out = join(root, 'public', folder, `${name}.png`);
      mkdirSync(dirname(out), { recursive: true });
      // The clip fixes the image size whatever the SVG's own size: a larger drawing is cut off, a
      // smaller one leaves transparent space.
      await page.screenshot({ path: out, type: 'png', omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
      await page.close();
      console.log(`public/${folder}/${name}.png  ${size}x${size}  ${Math.round(statSync(out).size / 1024)} KB`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
