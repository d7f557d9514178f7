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

/** A source of events without value. */
export interface EventStream {
  /** Returns the function that stops listening. */
  subscribe(listener: () => void): () => void;
}

export interface CloudTransport {
  /** One exchange. Completes with the reply whatever its status; fails on every transport fault. */
  send(method: 'GET' | 'POST', path: string, options?: SendOptions): Promise<CloudReply>;
  /** One event after each successful sign-in. */
  readonly reconnected: EventStream;
  /** The interactive sign-in; never fails and reports nothing. */
  openAccount(): Promise<void>;
}

/** A broadcast source: each event reaches the listeners present when it fires. */
export class EventSource implements EventStream {
  private readonly listeners = new Set<() => void>();

  subscribe(listener: () => void): () => void {
    const entry = () => listener();
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  fire(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
