// Entry of `npm run bench`: runs every bench/*.bench.ts module in name order. Each module
// exports `run(): Promise<void>` and prints its own figures. A module that fails is reported
// and the others still run; the exit code is non-zero when any failed.

import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

interface BenchModule {
  run?: () => Promise<void>;
}

async function main(): Promise<void> {
  const here = dirname(fileURLToPath(import.meta.url));
  const only = process.argv.slice(2);
  const files = readdirSync(here)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => only.length === 0 || only.some((name) => f.includes(name)))
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  if (files.length === 0) {
    console.log('no benchmark modules found');
    return;
  }
  let failed = 0;
  for (const file of files) {
    console.log(`\n== ${file}`);
    try {
      const mod = (await import(pathToFileURL(join(here, file)).href)) as BenchModule;
      if (typeof mod.run !== 'function') throw new Error('module does not export run()');
      await mod.run();
    } catch (e) {
      failed += 1;
      console.error(`${file} failed:`, e);
    }
  }
  if (failed > 0) process.exitCode = 1;
}

await main();
