// Command line entry of the fleet server simulator: serves the built client and the API.
//   PORT (8080), HOST (0.0.0.0), SIM_DEVICES (25), SIM_GROUPS (3), SIM_SEED, SIM_TICK_MS (5000),
//   SIM_DEMO_EMAIL, SIM_DEMO_PASSWORD, SIM_STATIC_DIR (./dist)
//   Faults (see faults.ts): SIM_FAULT_PATHS, SIM_FAULT_STOP, SIM_FAULT_STATUS, SIM_FAULT_CLOSE,
//   SIM_FAULT_SLOW_MS, SIM_SESSION_TTL_S

import { existsSync } from 'node:fs';
import path from 'node:path';
import { startSimulator } from './app';
import { faultsFromEnv, type FaultSettings } from './faults';

/**
 * An unset or blank variable gives the fallback; the blank test comes first because Number turns
 * blank text into 0. Zero itself is accepted, while "2.5", "-1" or "abc" end the process with code
 * 2.
 */
function intEnv(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) {
    console.error(`${name} must be a whole number, got "${raw}"`);
    process.exit(2);
  }
  return n;
}

const staticDir = path.resolve(process.env.SIM_STATIC_DIR ?? 'dist');
const host = process.env.HOST ?? '0.0.0.0';
const demoEmail = process.env.SIM_DEMO_EMAIL ?? 'demo@fleet.example';
const demoPassword = process.env.SIM_DEMO_PASSWORD ?? 'demo123';

let faults: FaultSettings;
// A bad fault setting ends the run with its message and code 2, before a server is started.
try {
  faults = faultsFromEnv(process.env);
} catch (e) {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(2);
}

/**
 * The number settings are read while this argument is built, so a bad one exits before
 * startSimulator is called. SIM_GROUPS=0 is raised to 1, and without SIM_SEED the seed is left
 * undefined.
 */
const running = await startSimulator({
  faults,
  port: intEnv('PORT', 8080),
  host,
  devices: intEnv('SIM_DEVICES', 25),
  groups: Math.max(1, intEnv('SIM_GROUPS', 3)),
  seed: process.env.SIM_SEED ? intEnv('SIM_SEED', 1) : undefined,
  tickMs: intEnv('SIM_TICK_MS', 5000),
  staticDir,
  demoEmail,
  demoPassword,
});

const port = new URL(running.url).port;
/**
 * The wildcard hosts mean "listen on every interface" and are no address to open in a browser, so
 * localhost is shown instead.
 */
const shown = host === '0.0.0.0' || host === '::' ? `http://localhost:${port}` : running.url;
console.log(`Fleet simulator: ${running.sim.fleet.devices.length} devices in ${running.sim.fleet.groups.length} groups`);
console.log(`Open ${shown}/`);
if (!existsSync(path.join(staticDir, 'index.html'))) console.log(`(no client build in ${staticDir}: run "vite build" first; the API works)`);
// A password other than the default is not printed; the line names its variable.
console.log(`Demo account: ${demoEmail} / ${demoPassword === 'demo123' ? demoPassword : '(password from SIM_DEMO_PASSWORD)'}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // A handler replaces Node's default ending on the signal, so the process must exit itself, and
  // does so once close has finished.
  process.on(signal, () => {
    void running.close().then(() => process.exit(0));
  });
}
