import { STATUS_CODES } from 'node:http';
import type { Duplex, Writable } from 'node:stream';
import type { DestinationStream } from 'pino';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import { readJson } from '../src/protocol/json';
import { securityHeaders } from '../src/protocol/security_headers';
import { badBody, decodeUtf8 } from './body_text';
import { createDevIssuer } from './auth/dev_issuer';
import { discoveredProvider } from './auth/id_tokens';
import type { Config } from './config';
import { Context } from './context';
import { logRequest, RequestLog } from './request_log';
import { registerAppFiles, type Unrouted } from './routes/app_files';
import { registerRoutes } from './routes/index';
import { refuse } from './routes/replies';
import { migrate } from './store/migrations';
import { openStore } from './store/open';
import type { Store } from './store/port';

export interface ServiceOptions {
  /** The clock; the system clock unless given (tests move time on). */
  readonly now?: () => number;
  /** Where log lines go; standard output unless given. */
  readonly logStream?: Writable | DestinationStream;
  /** An open store to use instead of the configured one (the service then does not close it). */
  readonly store?: Store;
}

export interface Service {
  readonly app: FastifyInstance;
  readonly context: Context;
  /** Starts listening; gives the origin the service answers at. */
  start(): Promise<string>;
  stop(): Promise<void>;
}

const ERROR_CODES: Readonly<Record<number, string>> = {
  404: 'notFound',
  405: 'methodNotAllowed',
  413: 'tooLarge',
  415: 'unsupportedMediaType',
  429: 'tooManyRequests',
};

/**
 * How long a client may take, so that slow or idle ones cannot hold the
 * service's connections: the headers within `headersMs` of the request's
 * start, the whole request within `requestMs`, and no connection silent for
 * longer than `idleMs` (between requests, or while a body stalls).
 */
function slowClientBounds(t: Config['timeouts']) {
  return {
    requestTimeout: t.requestMs,
    connectionTimeout: t.idleMs,
    keepAliveTimeout: t.idleMs,
    // Node checks the header and request bounds at this interval, so it sets how late past them a client is cut off.
    http: { headersTimeout: t.headersMs, requestTimeout: t.requestMs, connectionsCheckingInterval: Math.min(1000, t.headersMs) },
  };
}

function withSecurityHeaders(reply: FastifyReply): void {
  for (const [name, value] of Object.entries(securityHeaders)) if (!reply.hasHeader(name)) reply.header(name, value);
}

/**
 * The answer to a request too malformed for the framework to read (a header
 * past the size limit, a request past its time bound): a bare status with the
 * security headers, and the connection closed. Nothing of the request is echoed.
 */
function answerClientError(error: Error & { code?: string }, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const status = error.code === 'HPE_HEADER_OVERFLOW' ? 431 : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const headers = Object.entries(securityHeaders)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${headers}Content-Length: 0\r\nConnection: close\r\n\r\n`, () =>
    socket.destroy(),
  );
}

/** Opens the store, brings its schema up to date and builds the service; nothing listens yet. */
export async function create(config: Config, options: ServiceOptions = {}): Promise<Service> {
  const store = options.store ?? (await openStore(config));
  await migrate(store);
  let unrouted: Unrouted | null = null;
  const app = Fastify({
    trustProxy: config.trustProxy,
    bodyLimit: config.bodyLimitBytes,
    return503OnClosing: true,
    ...slowClientBounds(config.timeouts),
    logController: new RequestLog(),
    logger: {
      level: config.logLevel,
      base: null,
      ...(options.logStream === undefined ? {} : { stream: options.logStream }),
      // Nothing secret may reach a log line: no headers, no query, no bodies.
      redact: { paths: ['req.headers.authorization', 'req.headers.cookie', 'headers.authorization'], censor: '[redacted]' },
    },
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false } },
    // A malformed address ("/matter/%") never reaches a route: it is answered as an unknown one.
    // Its reply passes none of the hooks, so it is given the security headers here.
    frameworkErrors: (_error, request, reply) => {
      withSecurityHeaders(reply);
      reply.raw.once('finish', () => logRequest(request, reply));
      const answer = unrouted === null ? refuse(reply, 400, 'badRequest') : unrouted(request, reply, 400, 'badRequest');
      // The app's page is read from the disk at its first request; a failed read ends the connection.
      Promise.resolve(answer).catch(() => reply.raw.destroy());
    },
    clientErrorHandler: answerClientError,
  });
  const context = new Context(config, store, options.now ?? Date.now);

  // JSON bodies are read strictly (see readJson): well-formed UTF-8, "1.0" is not an integer, keys are
  // unique, nesting is bounded, and no text holds what the database cannot keep.
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_request, body, done) => {
    try {
      done(null, readJson(decodeUtf8(body as Buffer)));
    } catch {
      done(badBody(), undefined);
    }
  });

  app.addHook('onSend', async (_request, reply) => {
    withSecurityHeaders(reply);
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (error.validation !== undefined) return refuse(reply, 400, 'badRequest');
    if (status >= 400 && status < 500) return refuse(reply, status, ERROR_CODES[status] ?? 'badRequest');
    // The message of a database error can quote a value; only its kind and code are logged.
    request.log.error({ error: { type: error.name, code: error.code } }, 'request failed');
    return refuse(reply, 500, 'internal');
  });

  await app.register(rateLimit, { global: true, max: config.rateLimitPerMinute, timeWindow: 60_000 });
  registerRoutes(app, context);
  unrouted = await registerAppFiles(app, config.staticDir);

  let started = false;
  return {
    app,
    context,
    async start() {
      await app.listen({ host: config.host, port: config.port });
      started = true;
      const address = app.server.address();
      const port = typeof address === 'object' && address !== null ? address.port : config.port;
      const host = config.host.includes(':') ? `[${config.host}]` : config.host;
      context.origin = config.publicOrigin ?? `http://${host}:${port}`;
      if (config.devIssuer) {
        context.devIssuer = await createDevIssuer(context.origin, config.oidcClientId);
        context.provider = context.devIssuer;
        if (config.production) app.log.warn('The development issuer is on: anyone can sign in as anyone');
      } else if (config.oidcIssuer !== null) {
        context.provider = discoveredProvider(config.oidcIssuer);
      }
      return context.origin;
    },
    async stop() {
      if (started || options.store === undefined) await app.close();
      if (options.store === undefined) await store.close();
    },
  };
}
