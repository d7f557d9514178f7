import type { Writable } from 'node:stream';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import { readJson } from '../src/protocol/json';
import { securityHeaders } from '../src/protocol/security_headers';
import { badBody, decodeUtf8 } from './body_text';
import { createDevIssuer } from './auth/dev_issuer';
import { discoveredProvider } from './auth/id_tokens';
import type { Config } from './config';
import { Context } from './context';
import { registerAppFiles } from './routes/app_files';
import { registerRoutes } from './routes/index';
import { refuse } from './routes/replies';
import { migrate } from './store/migrations';
import { openStore } from './store/open';
import type { Store } from './store/port';

export interface ServiceOptions {
  /** The clock; the system clock unless given (tests move time on). */
  readonly now?: () => number;
  /** Where log lines go; standard output unless given. */
  readonly logStream?: Writable;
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

const STATUS_CODES: Readonly<Record<number, string>> = {
  404: 'notFound',
  405: 'methodNotAllowed',
  413: 'tooLarge',
  415: 'unsupportedMediaType',
  429: 'tooManyRequests',
};

/** Opens the store, brings its schema up to date and builds the service; nothing listens yet. */
export async function create(config: Config, options: ServiceOptions = {}): Promise<Service> {
  const store = options.store ?? (await openStore(config));
  await migrate(store);
  const app = Fastify({
    trustProxy: config.trustProxy,
    bodyLimit: config.bodyLimitBytes,
    return503OnClosing: true,
    logger: {
      level: config.logLevel,
      ...(options.logStream === undefined ? {} : { stream: options.logStream }),
      // Nothing secret may reach a log line: no headers, no query, no bodies.
      redact: { paths: ['req.headers.authorization', 'req.headers.cookie', 'headers.authorization'], censor: '[redacted]' },
      serializers: {
        req: (req: { method: string; url: string; ip?: string }) => ({
          method: req.method,
          path: req.url.split('?')[0],
          ip: req.ip,
        }),
      },
    },
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false } },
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
    for (const [name, value] of Object.entries(securityHeaders)) if (!reply.hasHeader(name)) reply.header(name, value);
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (error.validation !== undefined) return refuse(reply, 400, 'badRequest');
    if (status >= 400 && status < 500) return refuse(reply, status, STATUS_CODES[status] ?? 'badRequest');
    // The message of a database error can quote a value; only its kind and code are logged.
    request.log.error({ error: { type: error.name, code: error.code } }, 'request failed');
    return refuse(reply, 500, 'internal');
  });

  await app.register(rateLimit, { global: true, max: config.rateLimitPerMinute, timeWindow: 60_000 });
  registerRoutes(app, context);
  await registerAppFiles(app, config.staticDir);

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
