import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Font, woff2 } from 'fonteditor-core';
import type { Plugin, ResolvedConfig } from 'vite';
import { Glyph } from '../src/ui/widgets/glyphs.ts';

const require = createRequire(import.meta.url);

/** The family name the icon class asks for. */
export const ICON_FAMILY = 'lucide';
const DEV_PATH = '/__icon-font/icons.woff2';

/** The icon font cut down to `codePoints`, as WOFF2. */
export async function subsetIconFont(codePoints: readonly number[]): Promise<Uint8Array> {
  const ttf = readFileSync(require.resolve('lucide-static/font/lucide.ttf'));
  await woff2.init();
  const font = Font.create(ttf, { type: 'ttf', subset: [...codePoints], hinting: false, kerning: false });
  const bytes = font.write({ type: 'woff2' });
  return bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes as ArrayBuffer);
}

export function iconFontFace(url: string): string {
  // Block: an icon drawn in a fallback face would show a stray letter, never a usable glyph.
  return `@font-face{font-family:'${ICON_FAMILY}';src:url(${url}) format('woff2');font-display:block}`;
}

/**
 * Serves and builds the icon font with only the glyphs the app names, and
 * puts its face in the page with a preload, so the first frame's icons are
 * laid out in it. The full font (a thousand glyphs) and a rule per icon never
 * reach the browser.
 */
export function iconFont(): Plugin {
  let config: ResolvedConfig;
  let subset: Promise<Uint8Array> | undefined;
  let emitted: string | undefined;
  const bytes = () => (subset ??= subsetIconFont(Object.values(Glyph)));

  return {
    name: 'app-icon-font',
    configResolved(resolved) {
      config = resolved;
    },
    configureServer(server) {
      server.middlewares.use(DEV_PATH, (_req, res) => {
        void bytes().then((body) => {
          res.setHeader('Content-Type', 'font/woff2');
          res.end(body);
        });
      });
    },
    async buildStart() {
      if (config.command !== 'build') return;
      emitted = this.emitFile({ type: 'asset', name: 'icons.woff2', source: await bytes() });
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        let url = DEV_PATH;
        if (ctx.bundle && emitted !== undefined) {
          const asset = Object.values(ctx.bundle).find((file) => file.type === 'asset' && file.names.includes('icons.woff2'));
          if (asset) url = config.base + asset.fileName;
        }
        return [
          {
            tag: 'link',
            attrs: { rel: 'preload', href: url, as: 'font', type: 'font/woff2', crossorigin: '', fetchpriority: 'low' },
            injectTo: 'head',
          },
          { tag: 'style', children: iconFontFace(url), injectTo: 'head' },
        ];
      },
    },
  };
}
