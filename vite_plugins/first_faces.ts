import type { Plugin } from 'vite';

/** A text face file of the build, as the font packages name it. */
export interface FaceFile {
  readonly family: string;
  readonly weight: number;
  /** The file's name in its package, e.g. "readex-pro-arabic-600-normal.woff2". */
  readonly file: string;
  /** The face draws the spaces of its family and weight (an Arabic file, which holds them). */
  readonly spaces: boolean;
}

/**
 * Preloads the text faces the first screen is drawn in, so its first layout
 * already has them instead of looking up fallback fonts and laying out again
 * when they arrive. An Arabic face also takes over the space characters,
 * which its file holds: otherwise every Arabic sentence would also fetch the
 * Latin file of its family and weight for the spaces between its words.
 * Faces not listed load when some text first needs them, as before.
 */
export function firstScreenFaces(faces: readonly FaceFile[]): Plugin {
  let base = '/';
  return {
    name: 'app-first-screen-faces',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return [];
        const assets = Object.values(ctx.bundle).flatMap((file) => (file.type === 'asset' ? [file] : []));
        const found = faces.map((face) => {
          const asset = assets.find((a) => a.originalFileNames.some((name) => name.endsWith(`/files/${face.file}`)));
          if (!asset) throw new Error(`The face file ${face.file} is not in the build`);
          return { face, url: base + asset.fileName };
        });
        const rules = found.filter(({ face }) => face.spaces).map(
          ({ face, url }) =>
            `@font-face{font-family:'${face.family}';font-style:normal;font-weight:${face.weight};font-display:swap;src:url(${url}) format('woff2');unicode-range:U+0020,U+00A0}`,
        );
        return [
          ...found.map(({ url }) => ({
            tag: 'link',
            attrs: { rel: 'preload', href: url, as: 'font', type: 'font/woff2', crossorigin: '' },
            injectTo: 'head' as const,
          })),
          { tag: 'style', children: rules.join(''), injectTo: 'head' as const },
        ];
      },
    },
  };
}
