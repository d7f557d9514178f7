import type { HtmlTagDescriptor, Plugin } from 'vite';

export interface PagePreloads {
  /** Chunks of the entry's dynamic imports that the page fetches at once. */
  readonly chunks: readonly string[];
}

/**
 * Has the built page ask at once for the code its first screen needs: the
 * chunks are linked from the page, so the browser fetches them beside the
 * entry instead of after it has run. (The text faces preload themselves.)
 * They go first in the head: the browser opens only a few connections to one
 * server, and the code, not the faces, is what the first screen waits for.
 */
export function pagePreloads({ chunks }: PagePreloads): Plugin {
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
        const tags: HtmlTagDescriptor[] = [];
        for (const file of files) {
          if (file.type === 'chunk' && chunks.includes(file.name)) {
            tags.push({
              tag: 'link',
              attrs: { rel: 'modulepreload', crossorigin: '', href: base + file.fileName },
              injectTo: 'head-prepend',
            });
          }
        }
        return tags;
      },
    },
  };
}
