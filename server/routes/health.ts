/*
 * Runs one trivial query per probe, so the answer reflects the database and not merely a living
 * process.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from '../context';
import { ok, refuse } from './replies';

/** What a load balancer asks: 200 while this instance's database answers, 503 otherwise. */
export const HEALTH_PATH = '/api/health';

export const health = (ctx: Context) => async (request: FastifyRequest, reply: FastifyReply) => {
  try {
    await ctx.store.query('SELECT 1');
    return ok(reply);
  } catch (error) {
    // Only the error's class name is logged, leaving its message out.
    request.log.warn({ error: { type: (error as Error).name } }, 'the database does not answer');
    return refuse(reply, 503, 'unavailable');
  }
};
