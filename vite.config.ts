import { readFileSync } from 'node:fs';
import { defineConfig, runnerImport, type Plugin } from 'vite';
import preact from '@preact/preset-vite';
import { APP_ICONS, appIcons } from './scripts/appIcons.ts';

/** The kiosk's title: the document title and the installed app's name. */
const APP_TITLE = 'Fiyat Gör';
/** The one seed colour the light colour scheme is generated from. */
const SEED_COLOUR = '#00796b';

/**
 * The light M3 colour scheme of the seed as CSS custom properties (`--md-sys-color-on-primary`, ...), worked out
 * when the page is built. The colour package only loads through Vite's module runner (its files import each other
 * without extensions, which plain Node refuses).
 */
async function colourSchemeCss(seed: string): Promise<string> {
  const { module: m } = await runnerImport<typeof import('@material/material-color-utilities')>(
    '@material/material-color-utilities',
    { configFile: false, ssr: { noExternal: true }, logLevel: 'warn' },
  );
  const scheme = new m.SchemeTonalSpot(m.Hct.fromInt(m.argbFromHex(seed)), false, 0);
  const lines = new m.MaterialDynamicColors().allColors.map(
    (colour) => `  --md-sys-color-${colour.name.replaceAll('_', '-')}: ${m.hexFromArgb(colour.getArgb(scheme))};`,
  );
  return `:root {\n${lines.join('\n')}\n}\n`;
}

/**
 * Build-time pieces of the kiosk page: the generated colour scheme (`import 'virtual:colour-scheme.css'`), the web
 * app manifest, and the sound file, shipped unhashed as assets/beep.mp3 where the audio layer looks it up.
 */
function kioskPage(): Plugin {
  const beepFile = new URL('./assets/beep.mp3', import.meta.url);
  const schemeId = 'virtual:colour-scheme.css';
  const resolvedSchemeId = '\0colour-scheme.css';
  const manifest = {
    name: APP_TITLE,
    short_name: APP_TITLE,
    lang: 'en-US',
    start_url: './',
    display: 'fullscreen',
    orientation: 'landscape-primary',
    background_color: '#ffffff',
    icons: APP_ICONS,
  };
  return {
    name: 'kiosk-page',
    resolveId(id) {
      return id === schemeId ? resolvedSchemeId : undefined;
    },
    async load(id) {
      return id === resolvedSchemeId ? await colourSchemeCss(SEED_COLOUR) : undefined;
    },
    transformIndexHtml() {
      return [{ tag: 'link', attrs: { rel: 'manifest', href: './manifest.webmanifest' }, injectTo: 'head' }];
    },
    configureServer(server) {
      // The dev server serves the sound file and the manifest where the build puts them.
      server.middlewares.use('/assets/beep.mp3', (_req, res) => {
        res.setHeader('content-type', 'audio/mpeg');
        res.end(readFileSync(beepFile));
      });
      server.middlewares.use('/manifest.webmanifest', (_req, res) => {
        res.setHeader('content-type', 'application/manifest+json');
        res.end(JSON.stringify(manifest));
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'manifest.webmanifest', source: JSON.stringify(manifest, null, 2) });
      this.emitFile({
        type: 'asset',
        fileName: 'assets/beep.mp3',
        source: readFileSync(new URL('./assets/beep.mp3', import.meta.url)),
      });
    },
  };
}

// `vite build` makes the kiosk page in dist/page; `vite build --mode test` makes the test build in
// dist-test/page, which can take scans from browser tests instead of the camera.
export default defineConfig(({ mode }) => ({
  root: 'src',
  publicDir: false,
  base: './',
  plugins: [preact(), kioskPage(), appIcons()],
  build: {
    outDir: mode === 'test' ? '../dist-test/page' : '../dist/page',
    emptyOutDir: true,
    assetsInlineLimit: 0,
  },
  worker: { format: 'es' },
}));
