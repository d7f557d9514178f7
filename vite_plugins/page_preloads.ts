import type { HtmlTagDescriptor, Plugin } from 'vite';

/** A text face file of the build, as the font packages name it. */
export interface FaceFile {
  readonly family: string;
  readonly weight: number;
  /** The file's name in its package, e.g. "readex-pro-arabic-600-normal.woff2". */
  readonly file: string;
  /** The face draws the spaces of its family and weight (an Arabic file, which holds them). */
  readonly spaces: boolean;
}

export interface PagePreloads {
  /** The text faces the first screen is drawn in. */
  readonly faces: readonly FaceFile[];
  /** Chunks of the entry's dynamic imports that the page fetches at once. */
  readonly chunks: readonly string[];
}

/**
 * Has the built page ask at once for what its first screen needs.
 *
 * The faces are preloaded, so the first layout already has them instead of
 * looking up fallback fonts and laying out again when they arrive. An Arabic
 * face also takes over the space characters, which its file holds: otherwise
 * every Arabic sentence would also fetch the Latin file of its family and
 * weight for the spaces between its words. Faces not listed load when some
 * text first needs them, as before.
 *
 * The chunks are linked from the page, so the browser fetches them beside the
 * entry instead of after it has run.
 */
export function pagePreloads({ faces, chunks }: PagePreloads): Plugin {
  let base = '/';
  return {
    name: 'app-page-preloads',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return [];
        const files = Object.values(ctx.bundle);
        const found = faces.map((face) => {
          const asset = files.find(
            (file) => file.type === 'asset' && file.originalFileNames.some((name) => name.endsWith(`/files/${face.file}`)),
          );
          if (!asset) throw new Error(`The face file ${face.file} is not in the build`);
          return { face, url: base + asset.fileName };
        });
        const rules = found
          .filter(({ face }) => face.spaces)
          .map(
            ({ face, url }) =>
              `@font-face{font-family:'${face.family}';font-style:normal;font-weight:${face.weight};font-display:swap;src:url(${url}) format('woff2');unicode-range:U+0020,U+00A0}`,
          );
        const tags: HtmlTagDescriptor[] = found.map(({ url }) => ({
          tag: 'link',
          attrs: { rel: 'preload', href: url, as: 'font', type: 'font/woff2', crossorigin: '' },
          injectTo: 'head',
        }));
        if (rules.length > 0) tags.push({ tag: 'style', children: rules.join(''), injectTo: 'head' });
        for (const file of files) {
          if (file.type === 'chunk' && chunks.includes(file.name)) {
            tags.push({
              tag: 'link',
              attrs: { rel: 'modulepreload', crossorigin: '', href: base + file.fileName },
              injectTo: 'head',
            });
          }
        }
        return tags;
      },
    },
  };
}
