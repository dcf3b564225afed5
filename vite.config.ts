import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, defineConfig, type Plugin, type ResolvedConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { contentSecurityPolicy, withContentSecurityPolicy } from './src/platform/contentPolicy';
import { VitePWA } from 'vite-plugin-pwa';

const root = path.dirname(fileURLToPath(import.meta.url));
const pushWorkerEntry = path.join(root, 'src/push-sw.ts');
/** Where the client registers the worker from (PUSH_WORKER_FILE in src/platform/pushSettings.ts). */
const PUSH_WORKER_FILE = 'firebase-messaging-sw.js';

/** Web push is on only when the build names the project's api key (as in the client). */
function isWebPushConfigured(apiKey: string | undefined): boolean {
  return (apiKey ?? '').trim().length > 0;
}

/**
 * Bundles the background push worker into one classic script (service workers cannot load
 * modules on demand), with the build's VITE_* settings and base written in.
 */
async function bundlePushWorker(c: ResolvedConfig, minify: boolean): Promise<string> {
  const result = await build({
    configFile: false,
    root: c.root,
    base: c.base,
    mode: c.mode,
    envDir: c.envDir,
    envPrefix: c.envPrefix,
    publicDir: false,
    logLevel: 'warn',
    build: {
      write: false,
      copyPublicDir: false,
      emptyOutDir: false,
      sourcemap: false,
      minify,
      modulePreload: false,
      rolldownOptions: {
        input: pushWorkerEntry,
        output: { format: 'iife', entryFileNames: PUSH_WORKER_FILE, codeSplitting: false },
      },
    },
  });
  const outputs = Array.isArray(result) ? result : [result];
  for (const out of outputs) {
    if (!('output' in out)) continue;
    const chunk = out.output.find((o) => o.type === 'chunk' && o.isEntry);
    if (chunk && chunk.type === 'chunk') return chunk.code;
  }
  throw new Error('the push worker bundle has no entry chunk');
}

/**
 * Emits "/firebase-messaging-sw.js" at the site root when the build configures a push-messaging
 * project (VITE_FIREBASE_API_KEY), and serves it from the dev server. Without a project nothing
 * is emitted and the client registers no worker.
 */
function pushWorker(): Plugin {
  let resolved: ResolvedConfig;
  let devBundle: Promise<string> | undefined;
  return {
    name: 'fleet-push-worker',
    configResolved(c) {
      resolved = c;
    },
    async generateBundle() {
      if (this.environment.name !== 'client') return;
      if (!isWebPushConfigured(resolved.env.VITE_FIREBASE_API_KEY)) return;
      const minify = resolved.build.minify !== false;
      this.emitFile({ type: 'asset', fileName: PUSH_WORKER_FILE, source: await bundlePushWorker(resolved, minify) });
    },
    configureServer(server) {
      server.watcher.on('change', () => {
        devBundle = undefined;
      });
      server.middlewares.use((req, res, next) => {
        const p = (req.url ?? '').split('?')[0];
        if (p !== `${resolved.base}${PUSH_WORKER_FILE}` || !isWebPushConfigured(resolved.env.VITE_FIREBASE_API_KEY)) {
          next();
          return;
        }
        devBundle ??= bundlePushWorker(resolved, false);
        devBundle.then(
          (code) => {
            res.setHeader('Content-Type', 'text/javascript; charset=utf-8');
            res.setHeader('Cache-Control', 'no-cache');
            res.end(code);
          },
          (e: unknown) => {
            devBundle = undefined;
            next(e);
          },
        );
      });
    },
  };
}

/** Paths of the fleet server beside the app: never answered from the app's offline copy. */
const SERVER_PATHS = [/^\/api\//, /^\/api-create\.php/, /^\/sharing\//, /^\/reports\//, /^\/s\//, /^\/tiles\//, /^\/images\/device_/];

/**
 * The installable web app: its manifest, and a service worker (Workbox) that keeps the app
 * shell, the fonts and the offline basemap, so a second start works without a network. Server
 * calls are never kept: only the files of the build are precached, and the pages of the server
 * (shares, reports) are never answered with the app.
 */
function webApp(): Plugin[] {
  return VitePWA({
    registerType: 'autoUpdate',
    // Registered by the app (src/main.tsx), in the browser only.
    injectRegister: false,
    includeAssets: ['favicon.png', 'images/logo.png'],
    manifest: {
      name: 'Fleet',
      short_name: 'Fleet',
      description: 'Your fleet on a map: live positions, history, geofences, alerts and reports.',
      lang: 'pt',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      background_color: '#ffffff',
      theme_color: '#ffffff',
      icons: [
        { src: '/favicon.png', sizes: '192x192', type: 'image/png' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
        { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{html,js,mjs,css,woff2,png,jpeg,svg,json,webmanifest}'],
      // Older font formats, the push worker (its own scope) and the PDF renderer's worker
      // (reports need the network anyway) stay out.
      globIgnores: ['**/*.woff', 'firebase-messaging-sw.js', 'assets/pdf.worker*'],
      // The offline basemap's world outlines are the largest files.
      maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
      navigateFallback: '/index.html',
      navigateFallbackDenylist: SERVER_PATHS,
      cleanupOutdatedCaches: true,
      clientsClaim: true,
      skipWaiting: true,
    },
  });
}

/** Writes the Content-Security-Policy made from the build's settings into the built index.html. */
function contentPolicy(): Plugin {
  let env: Record<string, string> = {};
  return {
    name: 'fleet-content-policy',
    apply: 'build',
    configResolved(c) {
      env = c.env;
    },
    transformIndexHtml: { order: 'post', handler: (html) => withContentSecurityPolicy(html, contentSecurityPolicy(env)) },
  };
}

export default defineConfig({
  plugins: [react(), pushWorker(), webApp(), contentPolicy()],
  // MapLibre ships its own worker bundle; pre-bundling breaks the worker's loading.
  optimizeDeps: { exclude: ['maplibre-gl'] },
  build: {
    outDir: 'dist',
    sourcemap: false,
    chunkSizeWarningLimit: 4096,
    // The toolkit's component modules only define their element when asked to: unused ones
    // are left out of the bundle (the package does not say so itself).
    rolldownOptions: { treeshake: { moduleSideEffects: (id: string) => !/\/@ionic\/core\/components\/ion-[\w-]+\.js$/.test(id) } },
  },
  // The dev server forwards the fleet API and the pictures the simulator serves to a running
  // simulator (npm run sim), so the client talks to its own origin as in the built app.
  server: {
    port: 5173,
    proxy: Object.fromEntries(
      ['/api', '/images/device_icons', '/images/device_pictures', '/assets/images/arrow-'].map((prefix) => [
        prefix,
        process.env.SIM_URL ?? 'http://localhost:8080',
      ]),
    ),
  },
});
