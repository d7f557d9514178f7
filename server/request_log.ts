/**
 * One log line per request, written when its reply has gone: method, path
 * (without the query, which can hold a sign-in's parameters), status and
 * milliseconds, with what a route noted about it (why a push was refused, a
 * room action's kind). Never a header, a token or a body. The framework's own
 * lines of a request (its arrival, a not-found) are left out.
 */
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

const notes = new WeakMap<FastifyRequest, Record<string, unknown>>();
const MAX_PATH_LENGTH = 200;

/** Adds `fields` to the request's log line. */
export function noteForLog(request: FastifyRequest, fields: Record<string, unknown>): void {
  notes.set(request, { ...notes.get(request), ...fields });
}

export class RequestLog extends LogController {
  override incomingRequest(): void {}
  override routeNotFound(): void {}
  // The service's error handler logs what failed, by kind and code only.
  override defaultErrorLog(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    logRequest(request, reply, error);
  }
}

/** The request's line; written through the framework for every request that reached the router. */
export function logRequest(request: FastifyRequest, reply: FastifyReply, error?: Error | null): void {
  const path = request.url.split('?')[0]!;
  const line = {
    method: request.method,
    path: path.length > MAX_PATH_LENGTH ? `${path.slice(0, MAX_PATH_LENGTH)}…` : path,
    status: reply.statusCode,
    ms: Math.round(reply.elapsedTime * 10) / 10,
    ...notes.get(request),
  };
  if (error) reply.log.error({ ...line, error: { type: error.name } }, 'request');
  else reply.log.info(line, 'request');
}
