import type { FastifyReply, FastifyRequest } from 'fastify';
import type { JsonValue } from '../../src/protocol/json';
import { readRoomAction, type RoomAction } from '../../src/protocol/room_actions';
import { parseKnown, type RoomRefusalBody } from '../../src/protocol/rooms';
import type { Context } from '../context';
import { noteForLog } from '../request_log';
import { listRooms, runAction } from '../rooms/room_store';
import { ok, refuse } from './replies';
import { accountOf } from './session_gate';

type Handler = (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply>;

/**
 * An import may carry a room at the view limits (200,000 check-ins naming
 * three ids each), far past the service's usual body limit; the session is
 * checked before such a body is read.
 */
export const ROOM_ACTION_BODY_LIMIT = 64 * 1024 * 1024;

/** The account's rooms, each sent whole unless the device already holds its version. */
export const list =
  (ctx: Context): Handler =>
  async (request, reply) => {
    const s = accountOf(request);
    const query = request.query as { known?: string };
    const known = parseKnown(query.known ?? '');
    if (known === null) return refuse(reply, 400, 'known');
    const body = await listRooms(ctx.store, s.accountId, known);
    return body === null ? refuse(reply, 401, 'signedOut') : ok(reply, body);
  };

/** Every change of a room, one action a request. */
export const act =
  (ctx: Context): Handler =>
  async (request, reply) => {
    const s = accountOf(request);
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
        .send(JSON.stringify({ code: answer.code } satisfies RoomRefusalBody));
    return refuse(reply, answer.status, answer.code);
  };
