import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';

// `vite build` makes the kiosk page in dist/page; `vite build --mode test` makes the test build in
// dist-test/page, which can take scans from browser tests instead of the camera.
export default defineConfig(({ mode }) => ({
  root: 'src',
  publicDir: false,
  base: './',
  plugins: [preact()],
  build: {
    outDir: mode === 'test' ? '../dist-test/page' : '../dist/page',
    emptyOutDir: true,
    assetsInlineLimit: 0,
  },
  worker: { format: 'es' },
}));
