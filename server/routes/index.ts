/*
 * Wires each path to its handler and decides what happens before the handler runs. A request first
 * meets the protocol gate, then, depending on the route, the session gate and a body or query
 * schema, and only then the handler. The schemas here check the outer shape only; whether a record
 * or an action makes sense is left to the handlers.
 */
import type { FastifyInstance, RouteShorthandOptions } from 'fastify';
import { ApiPaths } from '../../src/protocol/paths';
import { DEV_ISSUER_PATH } from '../auth/dev_issuer';
import type { Context } from '../context';
import * as auth from './auth';
import { protocolGate, sessionGates } from './session_gate';
import * as rooms from './rooms';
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
const listQuery = { querystring: { type: 'object', properties: { known: { type: 'string', maxLength: 200_000 } } } };
const pullQuery = {
  querystring: { type: 'object', required: ['since'], properties: { since: { type: 'string', maxLength: 20 } } },
};

/**
 * Every endpoint of the service, each with its gate: `signedIn` routes reach
 * their handler only with a live session, whose account the handler reads
 * with `accountOf`. The app's `CloudClient` has one method for each.
 */
export function registerRoutes(app: FastifyInstance, ctx: Context): void {
  // Null is the value accountOf tests for, so a handler on a route without a gate throws instead
  // of serving nobody.
  app.decorateRequest('account', null);
  // App-level hooks run before a route's own, so an outdated client is refused before its session
  // is looked up, on the room route too.
  app.addHook('onRequest', protocolGate(ctx));
  const { afterBody: signedIn, beforeBody: signedInBeforeBody } = sessionGates(ctx);
  const signIn: RouteShorthandOptions = { config: { rateLimit: { max: ctx.config.signInRatePerMinute, timeWindow: 60_000 } } };
  // Taking the larger of the two limits means a configured limit above 64 MiB is not cut down
  // here.
  const roomAction = { bodyLimit: Math.max(rooms.ROOM_ACTION_BODY_LIMIT, ctx.config.bodyLimitBytes), schema: emptyBody };

  app.post(ApiPaths.authStart, { ...signIn, schema: emptyBody }, auth.start(ctx));
  app.post(ApiPaths.authFinish, { ...signIn, schema: finishBody }, auth.finish(ctx));
  app.get(ApiPaths.session, { ...signedIn }, auth.session());
  app.post(ApiPaths.logout, { ...signedIn, schema: emptyBody }, auth.logout(ctx));
  app.post(ApiPaths.deleteAccount, { ...signedIn, schema: emptyBody }, auth.deleteAccountRoute(ctx));
  app.get(ApiPaths.sync, { ...signedIn, schema: pullQuery }, sync.pull(ctx));
  app.post(ApiPaths.sync, { ...signedIn, schema: pushBody }, sync.push(ctx));
  app.get(ApiPaths.rooms, { ...signedIn, schema: listQuery }, rooms.list(ctx));
  app.post(ApiPaths.rooms, { ...signedInBeforeBody, ...roomAction }, rooms.act(ctx));
  app.get(HEALTH_PATH, health(ctx));
  if (ctx.config.devIssuer) void app.register(devIssuerRoutes(ctx), { prefix: DEV_ISSUER_PATH });
}
