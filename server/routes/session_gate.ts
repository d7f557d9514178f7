import type { FastifyReply, FastifyRequest, onRequestAsyncHookHandler, preHandlerAsyncHookHandler } from 'fastify';
import { API_PREFIX } from '../../src/protocol/paths';
import {
  CLIENT_TOO_OLD_CODE,
  CLIENT_TOO_OLD_STATUS,
  PROTOCOL_VERSION_HEADER,
  readProtocolVersion,
} from '../../src/protocol/version';
import type { SessionAccount } from '../auth/sessions';
import type { Context } from '../context';
import { refuse } from './replies';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in account of a route behind the session gate; null on every other route. */
    account: SessionAccount | null;
  }
}

/**
 * The session gate of a route: the bearer token is looked up once and the
 * account put on the request, or the request refused as signed out. `afterBody`
 * checks after the body is read and validated, so a malformed request is told
 * so first; `beforeBody` checks before a large body is read at all.
 */
export function sessionGates(ctx: Context): {
  afterBody: { preHandler: preHandlerAsyncHookHandler };
  beforeBody: { onRequest: onRequestAsyncHookHandler };
} {
  const gate = async (request: FastifyRequest, reply: FastifyReply) => {
    const account = await ctx.session(request);
    if (account === null) return refuse(reply, 401, 'signedOut');
    request.account = account;
  };
  return { afterBody: { preHandler: gate }, beforeBody: { onRequest: gate } };
}

/** The account a gated route's handler serves; the gate has put it there. */
export function accountOf(request: FastifyRequest): SessionAccount {
  if (request.account === null) throw new Error('A route without the session gate asked for its account');
  return request.account;
}

/**
 * Every request to the API names the version of the app that sends it; a
 * version the service no longer speaks with is refused with its own code,
 * which the app shows as a call to update, never as a sign-out.
 */
export function protocolGate(ctx: Context) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
    if (!request.url.startsWith(API_PREFIX)) return undefined;
    const version = readProtocolVersion(request.headers[PROTOCOL_VERSION_HEADER]);
    if (version === null) return refuse(reply, 400, 'protocolVersion');
    if (version < ctx.config.oldestProtocolVersion) return refuse(reply, CLIENT_TOO_OLD_STATUS, CLIENT_TOO_OLD_CODE);
    return undefined;
  };
}
