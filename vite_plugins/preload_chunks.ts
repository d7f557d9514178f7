import type { Plugin } from 'vite';

/**
 * Links the named chunks of a page's dynamic imports from the page itself,
 * so the browser fetches them beside the entry instead of after it has run.
 */
export function preloadChunks(names: readonly string[]): Plugin {
  let base = '/';
  return {
    name: 'app-preload-chunks',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return [];
        const chunks = Object.values(ctx.bundle).flatMap((file) => (file.type === 'chunk' && names.includes(file.name) ? [file] : []));
        return chunks.map((chunk) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: '', href: base + chunk.fileName },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}
