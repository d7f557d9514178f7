/*
 * Plays both sides of a `TabPipe`: the handle at one end of a real `MessageChannel`, and the
 * owners behind a host object made here. A request sent on the handle's port reaches the pipe,
 * which passes it to an upstream that only records it, so it stays in flight until a test answers
 * it or calls `lost()`. Port messages arrive asynchronously, so tests flush after sending before
 * they answer or assert.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ClientRequest, ServerMessage } from '../worker/protocol';
import type { Upstream } from './owner_discovery';
import { COMMIT_UNCONFIRMED, TabPipe, TRANSACTION_LOST, WRITE_UNCONFIRMED, type PipeHost } from './tab_pipe';

/** An owner's connection as the pipe sees it: what was sent, and a way to answer. */
interface ScriptedUpstream extends Upstream {
  readonly sent: ClientRequest[];
  dropped: boolean;
}

/**
 * A worker holding one pipe, whose owners are played by the test: each
 * connection the pipe asks for is made at once by the next owner in line.
 */
function pipeOnScriptedOwners(...owners: string[]) {
  const channel = new MessageChannel();
  const upstreams: ScriptedUpstream[] = [];
  const watched: string[] = [];
  const host: PipeHost = {
    pipes: new Set(),
    ended: () => false,
    connect: async () => {
      // The number of connections made so far picks the owner: with 'a' and 'b', the first attempt
      // gets 'a' and the one after a loss gets 'b'. A failed attempt adds nothing, so later
      // attempts fail too.
      const owner = owners[upstreams.length];
      // Inside an async function this becomes a rejected promise, which the pipe turns into an
      // error reply for each waiting request.
      if (owner === undefined) throw new Error('No owner left');
      const upstream: ScriptedUpstream = {
        owner,
        sent: [],
        dropped: false,
        send: (r) => upstream.sent.push(r),
        drop: () => (upstream.dropped = true),
      };
      upstreams.push(upstream);
      return upstream;
    },
    watch: (owner) => void watched.push(owner),
  };
  const heard: ServerMessage[] = [];
  const handle = channel.port2;
  handle.addEventListener('message', (event: MessageEvent) => heard.push(event.data as ServerMessage));
  // A port listened to through `addEventListener` delivers nothing until it is started.
  handle.start();
  const pipe = new TabPipe(channel.port1, host);
  const ports = [channel.port1, channel.port2];
  return {
    pipe,
    host,
    heard,
    upstreams,
    watched,
    send: (request: ClientRequest) => handle.postMessage(request),
    /** Lets messages cross the ports and the pipe's connection settle. */
    flush: () => new Promise<void>((resolve) => setTimeout(resolve, 5)),
    // Calls the pipe directly, without crossing a port. The request must have reached the pipe
    // first, because a reply whose id is not pending is dropped.
    answer: (message: ServerMessage) => pipe.fromUpstream(message),
    replies: () => heard.filter((m) => m.op === 'reply'),
    close: () => ports.forEach((p) => p.close()),
  };
}

let opened: ReturnType<typeof pipeOnScriptedOwners>[] = [];
function open(...owners: string[]) {
  const p = pipeOnScriptedOwners(...owners);
  opened.push(p);
  return p;
}
afterEach(() => {
  for (const p of opened) p.close();
  opened = [];
});

/**
 * Retryable only as a whole: no session, rows wanted, and SQL that only reads.
 */
const read = (id: number): ClientRequest => ({ id, op: 'exec', session: null, sql: 'SELECT 1', args: [], rows: true });
const reads = (id: number, ...sql: string[]): ClientRequest => ({
  id,
  op: 'reads',
  statements: sql.map((s) => ({ sql: s, args: [], rows: true })),
});
const write = (id: number): ClientRequest => ({
  id,
  op: 'exec',
  session: null,
  sql: 'INSERT INTO t VALUES (1)',
  args: [],
  rows: false,
});

describe('a pipe of one handle', () => {
  it('connects through the host, watches its owner and forwards the requests with their answers', async () => {
    const p = open('a');
    await p.flush();
    expect(p.heard).toEqual([{ op: 'connected' }]);
    expect(p.watched).toEqual(['a']);
    p.send(read(1));
    await p.flush();
    expect(p.upstreams[0]!.sent).toEqual([read(1)]);
    p.answer({ op: 'reply', id: 1, ok: true, value: 'rows' });
    p.answer({ op: 'notices', updates: [{ table: 'matters' }] });
    await p.flush();
    expect(p.heard.slice(1)).toEqual([
      { op: 'reply', id: 1, ok: true, value: 'rows' },
      { op: 'notices', updates: [{ table: 'matters' }] },
    ]);
  });

  it('hands out transaction numbers of its own and maps them to the owner’s', async () => {
    const p = open('a');
    await p.flush();
    p.send({ id: 1, op: 'begin' });
    await p.flush();
    // The owner's number is 7, but the pipe counts from 1, so the handle is told 1 and its later
    // requests are translated back to 7.
    p.answer({ op: 'reply', id: 1, ok: true, value: 7 });
    await p.flush();
    expect(p.replies()).toEqual([{ op: 'reply', id: 1, ok: true, value: 1 }]);
    p.send({ id: 2, op: 'exec', session: 1, sql: 'INSERT INTO t VALUES (2)', args: [], rows: false });
    p.send({ id: 3, op: 'commit', session: 1, updates: [] });
    await p.flush();
    expect(p.upstreams[0]!.sent.slice(1)).toEqual([
      { id: 2, op: 'exec', session: 7, sql: 'INSERT INTO t VALUES (2)', args: [], rows: false },
      { id: 3, op: 'commit', session: 7, updates: [] },
    ]);
  });

  it('when the owner goes: retries what changes nothing, fails the rest saying what became of it, and moves to the next owner', async () => {
    const p = open('a', 'b');
    await p.flush();
    p.send({ id: 1, op: 'begin' });
    await p.flush();
    p.answer({ op: 'reply', id: 1, ok: true, value: 4 });
    await p.flush();
    p.send(read(2));
    p.send(write(3));
    p.send({ id: 4, op: 'exec', session: 1, sql: 'UPDATE t SET x = 1', args: [], rows: false });
    p.send({ id: 5, op: 'commit', session: 1, updates: [] });
    p.send({ id: 6, op: 'rollback', session: 1 });
    p.send({ id: 7, op: 'open' });
    // Both statements must only read for the batch to be sent again. In the next batch, one DELETE
    // is enough to fail the whole, even though it returns rows.
    p.send(reads(9, 'SELECT 1', 'WITH x AS (SELECT 1) SELECT * FROM x'));
    p.send(reads(10, 'SELECT 1', 'DELETE FROM t RETURNING *'));
    await p.flush();

    // Runs synchronously: it empties the pending requests, answers those that can't be repeated in
    // id order, and queues the others for the next connection.
    p.pipe.lost();
    await p.flush();

    expect(p.upstreams[0]!.dropped).toBe(true);
    expect(p.heard.filter((m) => m.op === 'moved')).toHaveLength(1);
    // The first reply, to `begin`, is skipped. The rollback succeeds because the transaction has
    // already gone with its owner, while the commit's outcome can't be known.
    expect(p.replies().slice(1)).toEqual([
      { op: 'reply', id: 3, ok: false, error: WRITE_UNCONFIRMED },
      { op: 'reply', id: 4, ok: false, error: TRANSACTION_LOST },
      { op: 'reply', id: 5, ok: false, error: COMMIT_UNCONFIRMED },
      { op: 'reply', id: 6, ok: true, value: null },
      { op: 'reply', id: 10, ok: false, error: WRITE_UNCONFIRMED },
    ]);
    expect(p.upstreams[1]!.owner).toBe('b');
    expect(p.upstreams[1]!.sent).toEqual([
      read(2),
      { id: 7, op: 'open' },
      reads(9, 'SELECT 1', 'WITH x AS (SELECT 1) SELECT * FROM x'),
    ]);
    expect(p.watched).toEqual(['a', 'b']);

    // The lost transaction's number means nothing to the next owner: its statements fail here.
    p.send({ id: 8, op: 'exec', session: 1, sql: 'SELECT 2', args: [], rows: true });
    await p.flush();
    expect(p.replies().at(-1)).toEqual({ op: 'reply', id: 8, ok: false, error: TRANSACTION_LOST });
    // Still the three retried requests: the pipe answered id 8 itself, since losing the owner
    // cleared its session map.
    expect(p.upstreams[1]!.sent).toHaveLength(3);
  });

  it('answers a close itself when no owner holds it, and fails what waits when no owner can be found', async () => {
    // The attempt made on construction fails with nothing waiting; the read then starts another,
    // whose failure is its reply.
    const p = open();
    p.send(read(1));
    await p.flush();
    expect(p.replies()).toEqual([{ op: 'reply', id: 1, ok: false, error: { name: 'Error', message: 'No owner left' } }]);
    p.send({ id: 2, op: 'close' });
    await p.flush();
    expect(p.replies().at(-1)).toEqual({ op: 'reply', id: 2, ok: true, value: null });
    expect(p.host.pipes.size).toBe(0);
  });
});
