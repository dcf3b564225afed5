import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  // MapLibre ships its own worker bundle; pre-bundling breaks the worker's loading.
  optimizeDeps: { exclude: ['maplibre-gl'] },
  build: { outDir: 'dist', sourcemap: false, chunkSizeWarningLimit: 4096 },
  server: { port: 5173 },
});
