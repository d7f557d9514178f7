import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';

const HINT = '//# allFunctionsCalledOnLoad';

/**
 * Marks the chunks that run as the app starts so that the browser compiles
 * all their functions while it streams them in, on a thread of its own,
 * rather than each on the page's thread when it is first called. Added to
 * the files as written (the minifier drops comments, and later steps of the
 * build rewrite the chunks); their source maps move down the one line.
 */
export function compileHints(runsAtStart: (chunk: { name: string; isEntry: boolean }) => boolean): Plugin {
  return {
    name: 'app-compile-hints',
    apply: 'build',
    writeBundle(options, bundle) {
      const dir = options.dir ?? '';
      for (const file of Object.values(bundle)) {
        if (file.type !== 'chunk' || !runsAtStart(file)) continue;
        const path = join(dir, file.fileName);
        writeFileSync(path, `${HINT}\n${readFileSync(path, 'utf8')}`);
        const mapPath = `${path}.map`;
        if (existsSync(mapPath)) {
          const map = JSON.parse(readFileSync(mapPath, 'utf8')) as { mappings: string };
          map.mappings = `;${map.mappings}`;
          writeFileSync(mapPath, JSON.stringify(map));
        }
      }
    },
  };
}
