import type { FastifyInstance, RouteShorthandOptions } from 'fastify';
import { ApiPaths } from '../../src/protocol/paths';
import { DEV_ISSUER_PATH } from '../auth/dev_issuer';
import type { Context } from '../context';
import { registerRoomRoutes } from '../rooms/routes';
import * as auth from './auth';
import { devIssuerRoutes } from './dev_issuer';
import { health, HEALTH_PATH } from './health';
import * as sync from './sync';

const emptyBody = { body: { type: 'object' } };
const finishBody = {
  body: { type: 'object', required: ['idToken'], properties: { idToken: { type: 'string', maxLength: 16384 } } },
};
const pushBody = {
  body: {
    type: 'object',
    required: ['requestId', 'accountContext', 'changes'],
    properties: {
      requestId: { type: 'string', pattern: '^[0-9a-f]{32}$' },
      accountContext: { type: 'string', minLength: 1, maxLength: 200 },
      changes: { type: 'array', items: { type: 'object' } },
    },
  },
};
const pullQuery = {
  querystring: { type: 'object', required: ['since'], properties: { since: { type: 'string', maxLength: 20 } } },
};

export function registerRoutes(app: FastifyInstance, ctx: Context): void {
  const signIn: RouteShorthandOptions = { config: { rateLimit: { max: ctx.config.signInRatePerMinute, timeWindow: 60_000 } } };
  app.post(ApiPaths.authStart, { ...signIn, schema: emptyBody }, auth.start(ctx));
  app.post(ApiPaths.authFinish, { ...signIn, schema: finishBody }, auth.finish(ctx));
  app.get(ApiPaths.session, auth.session(ctx));
  app.post(ApiPaths.logout, { schema: emptyBody }, auth.logout(ctx));
  app.post(ApiPaths.deleteAccount, { schema: emptyBody }, auth.deleteAccountRoute(ctx));
  app.get(ApiPaths.sync, { schema: pullQuery }, sync.pull(ctx));
  app.post(ApiPaths.sync, { schema: pushBody }, sync.push(ctx));
  registerRoomRoutes(app, ctx);
  app.get(HEALTH_PATH, health(ctx));
  if (ctx.config.devIssuer) void app.register(devIssuerRoutes(ctx), { prefix: DEV_ISSUER_PATH });
}
