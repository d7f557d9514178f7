import { existsSync, readdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { extname, join, relative, resolve, sep } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { API_PREFIX } from '../../src/protocol/paths';
import { DEV_ISSUER_PATH } from '../auth/dev_issuer';
import { refuse } from './replies';

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.webp': 'image/webp',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.webmanifest': 'application/manifest+json',
};

/** The copies the build writes beside a compressible file, in the order they are preferred. */
const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;
type Encoding = (typeof ENCODINGS)[number]['name'];

interface AppFile {
  readonly path: string;
  readonly type: string;
  readonly cacheControl: string;
  readonly encodings: readonly Encoding[];
  /** The bytes of the file and of each copy, read at the first request for them and kept. */
  readonly bodies: Map<Encoding | 'identity', Promise<Buffer>>;
}

/**
 * The files of the build by the path they are asked for ("/assets/app-1a2b.js").
 * The build's compressed copies are variants of their file, not files of their
 * own; a file of a type the service does not know is not served.
 */
function listAppFiles(root: string): Map<string, AppFile> {
  const paths = readdirSync(root, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
  const present = new Set(paths);
  const files = new Map<string, AppFile>();
  for (const path of paths) {
    const type = TYPES[extname(path).toLowerCase()];
    if (type === undefined) continue;
    const urlPath = `/${relative(root, path).split(sep).join('/')}`;
    files.set(urlPath, {
      path,
      type,
      // Hashed assets are cached for good; everything else (the index page) is checked every time.
      cacheControl: urlPath.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
      encodings: ENCODINGS.filter((e) => present.has(path + e.suffix)).map((e) => e.name),
      bodies: new Map(),
    });
  }
  return files;
}

/**
 * The encodings a request's Accept-Encoding admits: a listed coding with a
 * weight above zero, or any unlisted one when "*" has a weight above zero.
 */
function acceptedEncodings(header: string | undefined): Set<string> {
  const listed = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let weight = 1;
    for (const param of params) {
      const [key, value] = param.trim().split('=');
      if (key === 'q') weight = Number(value);
    }
    listed.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const anyOther = (listed.get('*') ?? 0) > 0;
  return new Set(ENCODINGS.map((e) => e.name).filter((name) => (listed.has(name) ? listed.get(name)! > 0 : anyOther)));
}

function body(file: AppFile, encoding: Encoding | 'identity'): Promise<Buffer> {
  let bytes = file.bodies.get(encoding);
  if (bytes === undefined) {
    const suffix = ENCODINGS.find((e) => e.name === encoding)?.suffix ?? '';
    bytes = readFile(file.path + suffix);
    // A failed read is tried again at the next request.
    bytes.catch(() => file.bodies.delete(encoding));
    file.bodies.set(encoding, bytes);
  }
  return bytes;
}

async function sendAppFile(request: FastifyRequest, reply: FastifyReply, file: AppFile): Promise<FastifyReply> {
  const accepted = acceptedEncodings(request.headers['accept-encoding']);
  const encoding = file.encodings.find((e) => accepted.has(e)) ?? 'identity';
  const bytes = await body(file, encoding);
  reply
    .header('Content-Type', file.type)
    .header('Cache-Control', file.cacheControl)
    .header('Content-Length', bytes.length)
    .header('Vary', 'Accept-Encoding');
  if (encoding !== 'identity') reply.header('Content-Encoding', encoding);
  return reply.send(bytes);
}

/** Answers a request no route took: a status and a short code, never the request itself. */
export type Unrouted = (
  request: FastifyRequest,
  reply: FastifyReply,
  status: number,
  code: string,
) => FastifyReply | Promise<FastifyReply>;

/**
 * The built app on the same origin as the API. Every address outside `/api/`,
 * the development issuer and the build's own folder of hashed files is the
 * app's ("/home", "/matter/3", "/matter/1.0", even a malformed "/matter/%"):
 * it gets the index page, and the app shows its own page for an address it
 * does not know. Errors are JSON under `/api/` only. The build is listed when
 * the service starts and each file is read once, at its first request: a
 * hashed asset never changes, and a new build comes with a new start. Only
 * the listed files can be sent, so no request reaches any other path on the
 * disk. The service never answers with a 3xx status, 304 included: a
 * conditional request gets the whole file.
 *
 * Gives the answer to a request no route took (also a malformed address,
 * which never reaches a route).
 */
export async function registerAppFiles(app: FastifyInstance, staticDir: string | null): Promise<Unrouted> {
  const root = staticDir === null ? null : resolve(staticDir);
  const files = root !== null && existsSync(resolve(root, 'index.html')) ? listAppFiles(root) : new Map<string, AppFile>();
  const index = files.get('/index.html');

  const fileFor = (url: string): AppFile | undefined => {
    let path: string;
    try {
      path = decodeURIComponent(url.split('?')[0]!);
    } catch {
      return undefined;
    }
    return files.get(path.endsWith('/') ? `${path}index.html` : path);
  };

  const unrouted: Unrouted = (request, reply, status, code) => {
    const path = request.url.split('?')[0]!;
    if (path.startsWith(API_PREFIX) || `${path}/` === API_PREFIX) return refuse(reply, status, code);
    const isAppPath = path !== DEV_ISSUER_PATH && !path.startsWith(`${DEV_ISSUER_PATH}/`) && !/^\/assets\/./.test(path);
    if (index !== undefined && (request.method === 'GET' || request.method === 'HEAD') && isAppPath) {
      return sendAppFile(request, reply, index);
    }
    // A missing hashed file is never the app's page: a script or style asked for must not get HTML.
    return reply
      .code(status)
      .type('text/plain; charset=utf-8')
      .send(status === 404 ? 'Not found' : 'Bad request');
  };

  if (index !== undefined) {
    app.get('/*', (request, reply) => {
      const file = fileFor(request.url);
      return file === undefined ? reply.callNotFound() : sendAppFile(request, reply, file);
    });
  }
  app.setNotFoundHandler((request, reply) => unrouted(request, reply, 404, 'notFound'));
  return unrouted;
}
