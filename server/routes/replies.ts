import type { FastifyReply } from 'fastify';

/** A refusal: a status and a short code, never a stack or the request's contents. */
export function refuse(reply: FastifyReply, status: number, code: string): FastifyReply {
  return reply
    .code(status)
    .type('application/json; charset=utf-8')
    .send(JSON.stringify({ error: code }));
}

export function ok(reply: FastifyReply, body = '{}'): FastifyReply {
  return reply.code(200).type('application/json; charset=utf-8').send(body);
}
