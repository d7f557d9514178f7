import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { JsonValue } from '../../src/protocol/json';
import { readRoomAction, type RoomAction } from '../../src/protocol/room_actions';
import { parseKnown, ROOMS_PATH } from '../../src/protocol/rooms';
import type { Context } from '../context';
import { noteForLog } from '../request_log';
import { ok, refuse } from '../routes/replies';
import { listRooms, runAction } from './room_store';

/**
 * An import may carry a room at the view limits (200,000 check-ins naming
 * three ids each), far past the service's usual body limit; the session is
 * checked before such a body is read.
 */
export const ROOM_ACTION_BODY_LIMIT = 64 * 1024 * 1024;

const listQuery = { querystring: { type: 'object', properties: { known: { type: 'string', maxLength: 200_000 } } } };

/** GET and POST /api/rooms: the account's rooms, and every change of them. */
export function registerRoomRoutes(app: FastifyInstance, ctx: Context): void {
  app.get(ROOMS_PATH, { schema: listQuery }, async (request: FastifyRequest, reply: FastifyReply) => {
    const s = await ctx.session(request);
    if (s === null) return refuse(reply, 401, 'signedOut');
    const query = request.query as { known?: string };
    const known = parseKnown(query.known ?? '');
    if (known === null) return refuse(reply, 400, 'known');
    const body = await listRooms(ctx.store, s.accountId, known);
    return body === null ? refuse(reply, 401, 'signedOut') : ok(reply, body);
  });

  const signedIn = async (request: FastifyRequest, reply: FastifyReply) => {
    if ((await ctx.session(request)) === null) return refuse(reply, 401, 'signedOut');
  };
  const action = {
    bodyLimit: Math.max(ROOM_ACTION_BODY_LIMIT, ctx.config.bodyLimitBytes),
    onRequest: signedIn,
    schema: { body: { type: 'object' } },
  };
  app.post(ROOMS_PATH, action, async (request: FastifyRequest, reply: FastifyReply) => {
    const s = await ctx.session(request);
    if (s === null) return refuse(reply, 401, 'signedOut');
    let action: RoomAction;
    try {
      action = readRoomAction(request.body as JsonValue);
    } catch {
      return refuse(reply, 400, 'badRequest');
    }
    const answer = await runAction(ctx.store, s.accountId, action, ctx.now(), [`a:${s.accountId}`, `ip:${request.ip}`]);
    // Says which kind of change and how it ended, never what it carried.
    noteForLog(request, { action: action.data.type });
    if (answer.status === 200) return ok(reply, JSON.stringify(answer.body));
    if (answer.status === 422)
      return reply
        .code(422)
        .type('application/json; charset=utf-8')
        .send(JSON.stringify({ code: answer.code }));
    return refuse(reply, answer.status, answer.code);
  });
}
