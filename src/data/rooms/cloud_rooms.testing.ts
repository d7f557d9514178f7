import { readJson } from '../../protocol/json';
import { readRoomAction } from '../../protocol/room_actions';
import type { CloudTransport } from '../cloud/cloud_transport';

/** One request the rooms sent, its body decoded. */
export interface SentRequest {
  readonly method: 'GET' | 'POST';
  readonly path: string;
  readonly body: Record<string, unknown> | null;
}

/** A reply to script: a status and a body (an object is sent as its JSON), or no answer at all. */
export type ScriptedReply = { readonly status: number; readonly body?: unknown } | 'no answer';

/**
 * A transport whose replies the test writes: `answer` decides each reply from
 * the request; every request is kept in order, and every action body is read
 * as the service reads it.
 */
export class ScriptedTransport implements CloudTransport {
  readonly sent: SentRequest[] = [];
  /** Why each action body the service could not read was refused; the tests expect none. */
  readonly unreadable: unknown[] = [];
  private readonly _listeners = new Set<() => void>();
  signIns = 0;

  constructor(public answer: (request: SentRequest) => ScriptedReply | Promise<ScriptedReply>) {}

  readonly reconnected = {
    subscribe: (listener: () => void) => {
      this._listeners.add(listener);
      return () => this._listeners.delete(listener);
    },
  };

  /** A sign-in succeeded. */
  reconnect(): void {
    for (const listener of [...this._listeners]) listener();
  }

  async openAccount(): Promise<void> {
    this.signIns++;
  }

  async send(
    method: 'GET' | 'POST',
    path: string,
    options: { body?: string | null } = {},
  ): Promise<{ body: string; status: number }> {
    if (method === 'POST') {
      try {
        readRoomAction(readJson(options.body ?? ''));
      } catch (error) {
        this.unreadable.push(error);
      }
    }
    const request: SentRequest = {
      method,
      path,
      body: options.body ? (JSON.parse(options.body) as Record<string, unknown>) : null,
    };
    this.sent.push(request);
    const reply = await this.answer(request);
    if (reply === 'no answer') throw new Error('connection refused');
    const body = reply.body === undefined ? '' : typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
    return { status: reply.status, body };
  }

  /** The requests of one action type, or the list requests for "list". */
  of(type: string): SentRequest[] {
    return this.sent.filter((r) => (type === 'list' ? r.method === 'GET' : r.body?.type === type));
  }
}
