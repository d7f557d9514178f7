import { randomBytes } from 'node:crypto';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_BATCH_BYTES, recordSize, type SyncRecord } from '../src/protocol/sync_record';
import { startTestService, type TestService } from './testing/start_test_service.testing';

/** The bounds scaled down so that a test can pass them; the real ones are in the README. */
const TIMEOUTS = { headersMs: 1000, requestMs: 5000, idleMs: 1000 };

/**
 * Opens a connection, sends `parts` one every `everyMs`, and gives what came
 * back once the service closed it (or `giveUpMs` passed) and when.
 */
function converse(base: string, parts: readonly (string | Buffer)[], everyMs: number, giveUpMs = 10_000) {
  const { port } = new URL(base);
  return new Promise<{ text: string; closedAfterMs: number | null }>((resolve) => {
    const started = Date.now();
    const socket = connect(Number(port), '127.0.0.1');
    let text = '';
    let next = 0;
    const send = () => {
      if (next < parts.length && !socket.destroyed) socket.write(parts[next++]!);
    };
    const timer = setInterval(send, everyMs);
    socket.on('connect', send);
    socket.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(timer);
      clearTimeout(giveUp);
      resolve({ text, closedAfterMs: closed ? null : Date.now() - started });
    });
    let closed = false;
    const giveUp = setTimeout(() => {
      closed = true;
      socket.destroy();
    }, giveUpMs);
  });
}

/** Storage plays no part here: these run on the embedded store only. */
describe('slow and idle clients', () => {
  let s: TestService;
  beforeAll(async () => {
    s = await startTestService({ config: { timeouts: TIMEOUTS } });
  });
  afterAll(() => s?.stop());

  it('cuts off a connection that sends nothing, one idle after its reply, and headers or a body that trickle', async () => {
    const get = 'GET /api/auth/session HTTP/1.1\r\nHost: x\r\n\r\n';
    const trickledBody = [
      'POST /api/auth/native/start HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n',
    ];
    trickledBody.push(...Array<string>(1000).fill(' '));
    const [silent, idle, headers, body] = await Promise.all([
      converse(s.baseUrl, [], 100),
      converse(s.baseUrl, [get], 100),
      converse(s.baseUrl, ['GET /api/auth/session HTTP/1.1\r\n', ...Array<string>(100).fill('X-Slow: 1\r\n')], 100),
      converse(s.baseUrl, trickledBody, 100),
    ]);
    for (const [name, outcome] of Object.entries({ silent, idle, headers, body })) {
      expect(outcome.closedAfterMs, name).not.toBeNull();
    }
    expect(idle.text).toMatch(/^HTTP\/1.1 401/);
    expect(headers.text).toMatch(/^HTTP\/1.1 408/);
    expect(body.text).toMatch(/^HTTP\/1.1 408/);
    // The trickled body is cut at the request bound, not earlier: each byte keeps the connection busy.
    expect(body.closedAfterMs).toBeGreaterThanOrEqual(TIMEOUTS.requestMs);
    for (const reply of [headers.text, body.text]) expect(reply.toLowerCase()).toContain('x-content-type-options: nosniff');
  });

  it('takes the largest push a device builds sent slowly, past the header and idle bounds but inside the request bound', async () => {
    const { token } = await s.signIn();
    const pulled = await s.request('GET', '/api/sync?since=0', { token });
    const accountContext = (JSON.parse(pulled.body) as { accountContext: string }).accountContext;
    const changes: SyncRecord[] = [];
    let bytes = 0;
    for (let i = 0; ; i++) {
      const record: SyncRecord = {
        entity: 'entry',
        uid: `m-1/e/${i}`,
        deleted: false,
        data: { matter: 'm-1', createdAt: 1700000000, forDay: '2024-01-01', note: '\u0001'.repeat(4000), source: 0 },
      };
      if (changes.length > 0 && bytes + recordSize(record) > MAX_BATCH_BYTES) break;
      changes.push(record);
      bytes += recordSize(record);
    }
    const body = Buffer.from(JSON.stringify({ requestId: randomBytes(16).toString('hex'), accountContext, changes }));
    const head = `POST /api/sync HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`;
    // Twelve slices 200 ms apart: 2.4 s in all, past the 1 s bounds on headers and silence.
    const slices = Array.from({ length: 12 }, (_, i) => body.subarray((i * body.length) / 12, ((i + 1) * body.length) / 12));
    const outcome = await converse(s.baseUrl, [head, ...slices], 200);
    expect(outcome.text).toMatch(/^HTTP\/1.1 200/);
  });
});
