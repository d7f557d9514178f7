import { readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import license from 'rollup-plugin-license';
import { VitePWA } from 'vite-plugin-pwa';
import type { Plugin } from 'vite';
import { API_PREFIX } from './src/protocol/paths.ts';
import { securityHeaders } from './src/protocol/security_headers.ts';
import { AppTheme, argbToCss } from './src/ui/theme/app_theme.ts';
import { compileHints } from './vite_plugins/compile_hints.ts';
import { compressedCopies } from './vite_plugins/compressed_copies.ts';
import { iconFont } from './vite_plugins/icon_font.ts';
import { pagePreloads } from './vite_plugins/page_preloads.ts';
import { textFaces, type PreloadedFace, type TextFamily } from './vite_plugins/text_faces.ts';
import { VERSE_TEXT } from './src/ui/widgets/verse.ts';

// The text faces: every weight a screen draws, each file cut into a core (the app's texts and
// Arabic writing) and the rest on demand; the verse face only ever draws the verse.
const TEXT_FAMILIES: TextFamily[] = [
  { family: 'IBM Plex Sans Arabic', package: 'ibm-plex-sans-arabic', weights: [400, 500, 600, 700] },
  { family: 'Readex Pro', package: 'readex-pro', weights: [400, 600, 700] },
  { family: 'Amiri Quran', package: 'amiri-quran', weights: [400], onlyTexts: [VERSE_TEXT] },
];

// The faces the first screens (welcome, and home with its cards and the verse) draw, preloaded
// so their first layout is in them; `npm run bench:fonts` lists what each screen loads.
const FIRST_SCREEN_FACES: PreloadedFace[] = [
  ...[400, 500, 600, 700].map((weight) => ({ family: 'IBM Plex Sans Arabic', weight, subset: 'arabic' })),
  ...[600, 700].map((weight) => ({ family: 'Readex Pro', weight, subset: 'arabic' })),
  { family: 'Amiri Quran', weight: 400, subset: 'arabic' },
  // The Latin of the app's own texts: the brackets and colon of the verse's reference, "Google" on the welcome screen.
  { family: 'IBM Plex Sans Arabic', weight: 400, subset: 'latin' },
  { family: 'IBM Plex Sans Arabic', weight: 600, subset: 'latin' },
];

// The e2e mode builds the app with its test hooks, plus the pages that only the
// browser flows (e2e/pages/) and the browser benchmarks (bench/pages/) open.
// The production build has neither.
function e2ePages(): Record<string, string> {
  return Object.fromEntries(
    ['e2e', 'bench'].flatMap((folder) => {
      const dir = resolve(import.meta.dirname, folder, 'pages');
      let names: string[];
      try {
        names = readdirSync(dir).filter((n) => n.endsWith('.html'));
      } catch {
        return [];
      }
      return names.map((n) => [`${folder}-${n.replace(/\.html$/, '')}`, resolve(dir, n)]);
    }),
  );
}

/** Where the built app lists the open-source packages it ships, with their licence texts. */
const LICENCES_FILE = 'licences.json';

interface ShippedPackage {
  name: string;
  version: string;
  license: string | null;
  licenseText: string | null;
  noticeText: string | null;
}

/**
 * The packages the service worker is built from: the worker is bundled by its
 * own tool after the app, so the licence plugin never sees it.
 */
const SERVICE_WORKER_PACKAGES = ['workbox-core', 'workbox-precaching', 'workbox-routing', 'workbox-strategies'];

function installedPackage(name: string): ShippedPackage {
  const dir = resolve(import.meta.dirname, 'node_modules', name);
  const manifest = JSON.parse(readFileSync(resolve(dir, 'package.json'), 'utf8')) as { version: string; license?: string };
  return {
    name,
    version: manifest.version,
    license: manifest.license ?? null,
    licenseText: readFileSync(resolve(dir, 'LICENSE'), 'utf8'),
    noticeText: null,
  };
}

/**
 * The open-source packages in the built app, gathered while it is bundled: the
 * licence plugin scans every chunk of the app and of its database worker,
 * and the app's bundle emits the list once both are done (the worker is
 * bundled first, while the app's modules are transformed), with the service
 * worker's packages.
 */
function shippedLicences(): { app: Plugin[]; worker: () => Plugin[] } {
  const shipped = new Map<string, ShippedPackage>();
  for (const name of SERVICE_WORKER_PACKAGES) {
    const pkg = installedPackage(name);
    shipped.set(`${pkg.name}@${pkg.version}`, pkg);
  }
  const scan = () =>
    license({
      thirdParty: {
        includePrivate: false,
        output: {
          // The plugin also writes a file of its own: kept out of the build.
          file: resolve(import.meta.dirname, 'node_modules/.cache/licences.txt'),
          template(dependencies) {
            for (const d of dependencies) {
              if (!d.name) continue;
              shipped.set(`${d.name}@${d.version}`, {
                name: d.name,
                version: d.version ?? '',
                license: d.license ?? null,
                licenseText: d.licenseText ?? null,
                noticeText: d.noticeText ?? null,
              });
            }
            return '';
          },
        },
      },
    }) as Plugin;
  const emit: Plugin = {
    name: 'marrowfen-licences',
    generateBundle() {
      const list = [...shipped.values()].sort(
        (a, b) => a.name.localeCompare(b.name, 'en') || a.version.localeCompare(b.version, 'en'),
      );
      this.emitFile({ type: 'asset', fileName: LICENCES_FILE, source: JSON.stringify(list) });
    },
  };
  return { app: [scan(), emit], worker: () => [scan()] };
}

/** The app's own paths ("/", "/matter/3?x=1"): not the API, not the development issuer, not a file. */
const APP_PATHS = new RegExp(`^/(?!${API_PREFIX.slice(1)}|dev-issuer(?:/|$))[^?.]*(?:\\?.*)?$`);

/**
 * The app on the device: a service worker that precaches everything the build
 * wrote (whatever its chunks are), answers the app's own paths with the cached
 * page, and leaves the API, the development issuer and other origins to the
 * network. A new build's worker installs in the background and waits: it takes
 * over once no tab runs the old one, so no open tab ever changes version under
 * the person, and all tabs of a device run one version. The manifest makes the
 * app installable.
 */
function offlineShell(): Plugin[] {
  const theme = AppTheme.light();
  return VitePWA({
    // The page registers the worker itself once the app has started (src/app_shell.ts).
    injectRegister: false,
    filename: 'sw.js',
    // The icons are among the files the precache takes from the build.
    includeManifestIcons: false,
    manifest: {
      id: '/',
      name: 'مروفين',
      short_name: 'مروفين',
      description: 'دعواتي وأعمالي',
      lang: 'ar',
      dir: 'rtl',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      background_color: argbToCss(theme.pageBackground),
      theme_color: argbToCss(theme.palette.primary),
      icons: [
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{html,js,css,wasm,woff2,webp,png,json}'],
      // The pages only the browser flows and benchmarks open are not the app.
      globIgnores: ['e2e/**', 'bench/**'],
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      navigateFallback: '/index.html',
      navigateFallbackAllowlist: [APP_PATHS],
      inlineWorkboxRuntime: true,
      cleanupOutdatedCaches: true,
      clientsClaim: true,
      skipWaiting: false,
      runtimeCaching: [],
    },
  });
}

export default defineConfig(({ command, mode }) => {
  const licences = shippedLicences();
  return {
    // The built app takes Temporal from the global object, where its entry put the engine's own or,
    // only where the engine lacks it, the polyfill; Node and the tests import the package as it is.
    ...(command === 'build'
      ? {
          resolve: {
            alias: [{ find: /^temporal-polyfill$/, replacement: resolve(import.meta.dirname, 'src/core/temporal_global.ts') }],
          },
        }
      : {}),
    // The app's code is a chunk of its own that the small entry imports; the page fetches it at once.
    plugins: [
      react(),
      iconFont(),
      textFaces({ families: TEXT_FAMILIES, preload: FIRST_SCREEN_FACES, sourceDir: resolve(import.meta.dirname, 'src') }),
      pagePreloads({ chunks: ['app_start'] }),
      compileHints((chunk) => chunk.isEntry || chunk.name === 'app_start'),
      ...licences.app,
      ...offlineShell(),
      compressedCopies(),
    ],
    worker: { format: 'es', plugins: licences.worker },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    define: { __E2E__: JSON.stringify(mode === 'e2e') },
    // What serves the built app sends the same headers as the cloud service.
    preview: { headers: { ...securityHeaders } },
    build: {
      target: 'es2022',
      sourcemap: true,
      outDir: mode === 'e2e' ? 'dist-e2e' : 'dist',
      // The app's code is one chunk by design, and its weight is measured where it matters (bench:startup);
      // the bundler's warning about it and its table of plugin times only hide what a build has to say.
      chunkSizeWarningLimit: 1024,
      rollupOptions: {
        input: { main: resolve(import.meta.dirname, 'index.html'), ...(mode === 'e2e' ? e2ePages() : {}) },
        checks: { bundlerTimings: false },
      },
    },
  };
});
