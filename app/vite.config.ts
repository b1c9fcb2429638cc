import { defineConfig } from 'vite';

export default defineConfig({
  // Relative asset addresses: the built folder is served from the service's root, any static host or the native shell.
  base: './',
  build: {
    target: 'es2022',
    outDir: 'dist',
    emptyOutDir: true,
    reportCompressedSize: true,
  },
});
