import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the peer received it. */
export interface SeenRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: string;
}

/** How the peer answers one request; it may write the reply in any way, or never. */
export type Script = (request: SeenRequest, response: ServerResponse) => void | Promise<void>;

export const reply =
  (status: number, body: string | Uint8Array = '', headers: Record<string, string> = {}): Script =>
  (_request, response) => {
    response.writeHead(status, { 'content-type': 'application/json', ...headers });
    response.end(body);
  };

/** Never sends the head. */
export const stallHead: Script = () => {};

/** Sends the head at once, then one byte of the body every `everyMs`, never finishing. */
export const trickleBody =
  (everyMs: number): Script =>
  (_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.write('[');
    const timer = setInterval(() => response.write(' '), everyMs);
    response.on('close', () => clearInterval(timer));
  };

/**
 * A small HTTP peer on loopback for the replies a real service never gives
 * (stalled heads, trickled bodies, broken UTF-8, server errors on cue). Each
 * request takes the next script of the queue; with none left, the fallback.
 */
export class ScriptedPeer {
  readonly seen: SeenRequest[] = [];
  private readonly queue: Script[] = [];
  private fallback: Script = reply(404, '{}');

  private constructor(
    private readonly server: Server,
    readonly baseAddress: string,
  ) {}

  static async start(): Promise<ScriptedPeer> {
    const holder: { peer?: ScriptedPeer } = {};
    const server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const seen: SeenRequest = {
          method: request.method ?? '',
          path: request.url ?? '',
          headers: request.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        };
        const peer = holder.peer!;
        peer.seen.push(seen);
        const script = peer.queue.shift() ?? peer.fallback;
        void script(seen, response);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    holder.peer = new ScriptedPeer(server, `http://127.0.0.1:${port}`);
    return holder.peer;
  }

  /** Queues scripts for the next requests, in order. */
  answer(...scripts: Script[]): this {
    this.queue.push(...scripts);
    return this;
  }

  /** The script for every request once the queue is empty. */
  otherwise(script: Script): this {
    this.fallback = script;
    return this;
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
