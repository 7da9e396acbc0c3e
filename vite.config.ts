import { defineConfig } from 'vite';

export default defineConfig({
  root: 'renderer',
  base: '/',
  build: { outDir: '../out/renderer', emptyOutDir: true, target: 'chrome120' },
});
