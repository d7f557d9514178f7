import type { FastifyReply, FastifyRequest } from 'fastify';
import { readSignInFinishRequest, SESSION_REPLY_BODY } from '../../src/protocol/sign_in';
import type { JsonValue } from '../../src/protocol/json';
import { deleteAccount, findOrCreateAccount } from '../auth/accounts';
import { IdTokenRefused, verifyIdToken } from '../auth/id_tokens';
import type { Context } from '../context';
import { ok, refuse } from './replies';
import { accountOf } from './session_gate';

type Handler = (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply>;

/** Start: a fresh nonce and the challenge that finds it again. Any bearer token sent along is ignored. */
export const start =
  (ctx: Context): Handler =>
  async (_request, reply) => {
    const { nonce, challenge } = await ctx.challenges.issue(ctx.store);
    return ok(reply, JSON.stringify({ nonce, challenge, browser: null }));
  };

/**
 * Finish: the challenge must be live, the ID token valid for our client id
 * and carry the challenge's nonce. Only then is the challenge used up and
 * the session made, in one transaction; a refusal creates nothing. A session
 * sent along links nothing: the account is the token's person alone.
 */
export const finish =
  (ctx: Context): Handler =>
  async (request, reply) => {
    let body;
    try {
      body = readSignInFinishRequest(request.body as JsonValue);
    } catch {
      return refuse(reply, 400, 'badRequest');
    }
    if (typeof body.challenge !== 'string' || body.challenge.length > 256) return refuse(reply, 401, 'challenge');
    if (ctx.provider === null) return refuse(reply, 503, 'signInUnavailable');
    const challenge = body.challenge;
    const nonce = await ctx.challenges.nonceOf(ctx.store, challenge);
    if (nonce === null) return refuse(reply, 401, 'challenge');
    let identity;
    try {
      identity = await verifyIdToken(body.idToken, ctx.provider, { audience: ctx.config.oidcClientId, nonce, now: ctx.now() });
    } catch (error) {
      if (error instanceof IdTokenRefused) return refuse(reply, 401, 'idToken');
      throw error;
    }
    const token = await ctx.store.transaction(async (tx) => {
      if (!(await ctx.challenges.consume(tx, challenge))) return null;
      const accountId = await findOrCreateAccount(tx, identity.issuer, identity.subject, ctx.now());
      return ctx.sessions.create(tx, accountId);
    });
    if (token === null) return refuse(reply, 401, 'challenge');
    return ok(reply, JSON.stringify({ token }));
  };

/** The session check: the gate has found the session live. */
export const session = (): Handler => async (_request, reply) => ok(reply, SESSION_REPLY_BODY);

export const logout =
  (ctx: Context): Handler =>
  async (request, reply) => {
    const s = accountOf(request);
    await ctx.sessions.end(ctx.store, s.tokenHash);
    return ok(reply);
  };

/** Deletes the account, every session of it and all its records. */
export const deleteAccountRoute =
  (ctx: Context): Handler =>
  async (request, reply) => {
    const s = accountOf(request);
    await deleteAccount(ctx.store, s.accountId);
    return ok(reply);
  };
