/*
 * Serves both directions of personal sync for the signed-in account. A pull turns the since cursor
 * into one page of records; a push is checked as a whole, handed to the store, and the store's
 * outcome is mapped to a status. Both rely on the session gate having run first, since accountOf
 * throws without an account.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { JsonValue } from '../../src/protocol/json';
import { checkPushBatch, readSince } from '../../src/protocol/sync_exchange';
import type { Context } from '../context';
import { noteForLog } from '../request_log';
import { pageText, pullPage, pushBatch } from '../sync/sync_store';
import { ok, refuse } from './replies';
import { accountOf } from './session_gate';

type Handler = (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply>;

export const pull =
  (ctx: Context): Handler =>
  async (request, reply) => {
    const s = accountOf(request);
    const query = request.query as Record<string, unknown>;
    let since: number;
    try {
      // A cursor that readSince cannot read makes it throw, which becomes a 400 rather than a
      // failed request.
      since = readSince(typeof query.since === 'string' ? query.since : '');
    } catch {
      return refuse(reply, 400, 'since');
    }
    return ok(reply, pageText(await pullPage(ctx.store, s, since, ctx.config.pageSize)));
  };

const PUSH_REFUSALS = {
  staleContext: [412, 'accountChanged'],
  overQuota: [422, 'quota'],
  noAccount: [401, 'signedOut'],
} as const;

export const push =
  (ctx: Context): Handler =>
  async (request, reply) => {
    const s = accountOf(request);
    const check = checkPushBatch(request.body as JsonValue);
    if (!check.ok) {
      // Says where the fault is (record index and rule), never what the record held.
      noteForLog(request, { refused: { index: check.index, key: check.fault.key, reason: check.fault.reason } });
      return refuse(reply, 400, 'invalidRecord');
    }
    const outcome = await pushBatch(ctx.store, s.accountId, check.batch, { quotaBytes: ctx.config.quotaBytes, now: ctx.now() });
    // A repeated batch is answered like a stored one, so a device that lost the first reply can
    // simply resend.
    if (outcome === 'stored' || outcome === 'repeated') return ok(reply);
    const [status, code] = PUSH_REFUSALS[outcome];
    return refuse(reply, status, code);
  };
