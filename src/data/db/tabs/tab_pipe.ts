/**
 * One handle's side of a tab's worker: requests go to the owner over an
 * upstream connection, and when that owner goes what was in flight is retried
 * when that is safe (reads, opening) and otherwise fails with an error that
 * says what became of it, so nothing is ever half applied.
 */
import {
  readsOnly,
  toWireError,
  type BeginReply,
  type ClientRequest,
  type OpenReply,
  type ServerMessage,
  type WireError,
} from '../worker/protocol';
import { OWNER_GONE } from '../database_connection';
import type { Upstream, UpstreamReceiver } from './owner_discovery';

export const TRANSACTION_LOST: WireError = Object.freeze({
  name: OWNER_GONE,
  message: 'The transaction was rolled back: the tab that held the database went away',
});
export const COMMIT_UNCONFIRMED: WireError = Object.freeze({
  name: OWNER_GONE,
  message: 'The tab that held the database went away during the commit; whether the transaction was saved is unknown',
});
export const WRITE_UNCONFIRMED: WireError = Object.freeze({
  name: OWNER_GONE,
  message: 'The tab that held the database went away before the statement was confirmed; whether it was applied is unknown',
});

/** Sent again to the next owner when the owner goes away: they change nothing. */
function retryable(request: ClientRequest): boolean {
  switch (request.op) {
    case 'open':
    case 'export':
      return true;
    case 'exec':
      return request.session === null && request.rows && !request.updates?.length && readsOnly(request.sql);
    case 'reads':
      return request.statements.every((s) => s.rows && readsOnly(s.sql));
    default:
      return false;
  }
}

/** What became of a request the owner never answered. */
function lostError(request: ClientRequest): WireError {
  if (request.op === 'commit') return COMMIT_UNCONFIRMED;
  if ((request.op === 'exec' || request.op === 'group') && request.session === null) return WRITE_UNCONFIRMED;
  if (request.op === 'reads') return WRITE_UNCONFIRMED;
  return TRANSACTION_LOST;
}

/** What a pipe needs of the worker that holds it. */
export interface PipeHost {
  /** The open pipes: a pipe adds itself and removes itself when it finishes. */
  readonly pipes: Set<TabPipe>;
  ended(): boolean;
  connect(pipe: TabPipe): Promise<Upstream>;
  /** Asks to hear (as `lost()` of its pipes) when `owner` has gone. */
  watch(owner: string): void;
}

/**
 * One handle's connection through this worker. It keeps what it has sent
 * until answered, to retry or fail it when the owner goes, and hands the
 * handle transaction numbers of its own, so that a statement of a
 * transaction lost with one owner can never run inside another on the next.
 */
export class TabPipe implements UpstreamReceiver {
  private upstream: Upstream | undefined;
  private connecting = false;
  private closing: number | undefined;
  private readonly pending = new Map<number, ClientRequest>();
  private waiting: ClientRequest[] = [];
  private readonly sessions = new Map<number, number>();
  private nextSession = 1;

  constructor(
    private readonly port: MessagePort,
    private readonly host: PipeHost,
  ) {
    host.pipes.add(this);
    port.addEventListener('message', (event: MessageEvent) => this.fromHandle(event.data as ClientRequest));
    port.start();
    port.postMessage({ op: 'connected' });
    this.connect();
  }

  get owner(): string | undefined {
    return this.upstream?.owner;
  }

  private fromHandle(request: ClientRequest): void {
    if (!request || typeof request.id !== 'number' || this.closing !== undefined) return;
    if (request.op === 'close') {
      this.closing = request.id;
      if (this.upstream) this.forward(request);
      else this.finish(true);
      return;
    }
    if (this.upstream) this.forward(request);
    else {
      this.waiting.push(request);
      this.connect();
    }
  }

  private forward(request: ClientRequest): void {
    const upstream = this.upstream!;
    let sent: ClientRequest = request;
    if ('session' in request && typeof request.session === 'number') {
      const actual = this.sessions.get(request.session);
      if (actual === undefined) {
        // The transaction went with an earlier owner; rolling it back is already done.
        if (request.op === 'rollback') this.reply(request.id, true, null);
        else this.reply(request.id, false, TRANSACTION_LOST);
        return;
      }
      sent = { ...request, session: actual };
    }
    this.pending.set(request.id, request);
    upstream.send(sent);
  }

  fromUpstream(message: ServerMessage): void {
    if (message?.op === 'notices') {
      this.port.postMessage(message);
      return;
    }
    if (message?.op !== 'reply') return;
    const request = this.pending.get(message.id);
    if (!request) return;
    this.pending.delete(message.id);
    let value: unknown = message.ok ? message.value : undefined;
    if (message.ok && request.op === 'begin') {
      const begun = message.value as number | BeginReply;
      value = typeof begun === 'number' ? this.grant(begun) : { ...begun, session: this.grant(begun.session) };
    } else if (message.ok && request.op === 'open' && (message.value as OpenReply).state === 'setup') {
      const reply = message.value as OpenReply & { state: 'setup' };
      value = { ...reply, session: this.grant(reply.session) };
    }
    if (request.op === 'commit' || request.op === 'rollback' || request.op === 'endSetup') this.sessions.delete(request.session);
    this.port.postMessage(message.ok ? { op: 'reply', id: message.id, ok: true, value } : message);
    if (request.op === 'close') this.finish(false);
  }

  private grant(actual: number): number {
    const session = this.nextSession++;
    this.sessions.set(session, actual);
    return session;
  }

  /** The owner has gone: retry what is safe to retry, fail the rest, and connect to the next owner. */
  lost(): void {
    const upstream = this.upstream;
    if (!upstream) return;
    this.upstream = undefined;
    upstream.drop();
    this.sessions.clear();
    const inFlight = [...this.pending.values()].sort((a, b) => a.id - b.id);
    this.pending.clear();
    if (this.closing !== undefined) {
      this.finish(true);
      return;
    }
    this.port.postMessage({ op: 'moved' } satisfies ServerMessage);
    const again: ClientRequest[] = [];
    for (const request of inFlight) {
      if (retryable(request)) again.push(request);
      else if (request.op === 'rollback') this.reply(request.id, true, null);
      else this.reply(request.id, false, lostError(request));
    }
    this.waiting = [...again, ...this.waiting];
    this.connect();
  }

  private connect(): void {
    if (this.connecting || this.upstream || this.closing !== undefined || this.host.ended()) return;
    this.connecting = true;
    this.host.connect(this).then(
      (upstream) => {
        this.connecting = false;
        if (this.closing !== undefined) {
          upstream.send({ op: 'close', id: 0 });
          upstream.drop();
          return;
        }
        this.upstream = upstream;
        this.host.watch(upstream.owner);
        const waiting = this.waiting;
        this.waiting = [];
        for (const request of waiting) {
          if (this.upstream !== upstream) this.waiting.push(request);
          else this.forward(request);
        }
      },
      (error: unknown) => {
        this.connecting = false;
        const waiting = this.waiting;
        this.waiting = [];
        for (const request of waiting) this.reply(request.id, false, toWireError(error));
      },
    );
  }

  private reply(id: number, ok: boolean, value: unknown): void {
    this.port.postMessage(ok ? { op: 'reply', id, ok: true, value } : { op: 'reply', id, ok: false, error: value });
  }

  /** Ends this pipe; `answer` says whether the handle's close still needs its reply from here. */
  finish(answer: boolean): void {
    if (!this.host.pipes.delete(this)) return;
    if (answer && this.closing !== undefined) this.reply(this.closing, true, null);
    const upstream = this.upstream;
    this.upstream = undefined;
    if (upstream && this.closing === undefined) upstream.send({ op: 'close', id: 0 });
    upstream?.drop();
    this.waiting = [];
    this.pending.clear();
    this.port.close();
  }
}
