import type { Subscribable } from '../../core/events';

/** The cloud service as the account service, the sync engine and the rooms reach it. */

/** One reply: the whole body decoded as strict UTF-8, and the HTTP status. */
export interface CloudReply {
  readonly body: string;
  readonly status: number;
}

export interface SendOptions {
  /** A JSON text, sent as UTF-8 with its content type. */
  readonly body?: string | null;
  /**
   * The most the whole exchange may take, body included. The transport itself
   * limits only the connection and the reply's head, so callers that must not
   * hang on a trickling body set this.
   */
  readonly timeoutMs?: number;
}

export interface CloudTransport {
  /** One exchange. Completes with the reply whatever its status; fails on every transport fault. */
  send(method: 'GET' | 'POST', path: string, options?: SendOptions): Promise<CloudReply>;
  /** One event after each successful sign-in. */
  readonly reconnected: Subscribable;
  /** The interactive sign-in; never fails and reports nothing. */
  openAccount(): Promise<void>;
}
