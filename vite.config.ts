import { resolve } from 'node:path';
import { defineConfig } from 'vite';

// The window bundle: src/renderer/index.html → dist/renderer.
export default defineConfig({
  root: resolve(import.meta.dirname, 'src/renderer'),
  base: './',
  build: {
    outDir: resolve(import.meta.dirname, 'dist/renderer'),
    emptyOutDir: true,
    target: 'es2022',
  },
});
