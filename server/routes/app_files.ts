import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { API_PREFIX } from '../../src/protocol/paths';
import { DEV_ISSUER_PATH } from '../auth/dev_issuer';
import { refuse } from './replies';

/**
 * The built app on the same origin as the API. The app's own paths ("/home",
 * "/matter/3") are its routes, not files: they get the index page. Hashed
 * assets are cached for good; the index page is checked every time.
 */
export async function registerAppFiles(app: FastifyInstance, staticDir: string | null): Promise<void> {
  const root = staticDir === null ? null : resolve(staticDir);
  const hasApp = root !== null && existsSync(resolve(root, 'index.html'));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: root!,
      wildcard: true,
      redirect: false,
      // No conditional replies: the service never answers with a 3xx status, 304 included.
      etag: false,
      lastModified: false,
      index: ['index.html'],
      // The build writes a brotli and a gzip copy beside each compressible file: the best one the
      // request accepts is sent (with "Vary: Accept-Encoding"), the file itself when it accepts neither.
      preCompressed: true,
      setHeaders(reply, path) {
        reply.header('Cache-Control', /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0]!;
    const isAppPath = !path.startsWith(API_PREFIX) && !path.startsWith(`${DEV_ISSUER_PATH}/`) && !/\.[A-Za-z0-9]+$/.test(path);
    if (hasApp && (request.method === 'GET' || request.method === 'HEAD') && isAppPath) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return refuse(reply, 404, 'notFound');
  });
}
