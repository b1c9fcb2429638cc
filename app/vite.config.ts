/// <reference types="node" />
import { defineConfig } from 'vite';
import { firstScreenBudget, serviceConfig, serviceWorkerShell } from './tools/vite-plugins';

export default defineConfig({
  // Relative asset addresses: the built folder is served from the service's root, any static host or the native shell.
  base: './',
  resolve: {
    // The protocol workspace is built from its TypeScript sources with the app.
    conditions: ['zuvazedi-source', 'module', 'browser', 'development|production'],
  },
  build: {
    target: 'es2022',
    outDir: 'dist',
    emptyOutDir: true,
    reportCompressedSize: true,
  },
  plugins: [firstScreenBudget(40), serviceConfig(process.env.APP_SERVICE_URL), serviceWorkerShell()],
});
