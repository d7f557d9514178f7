/*
 * Checks which bytes and headers the service sends for a built app under different Accept-Encoding
 * values. The setup writes a small app to a temporary directory, adds compressed copies with the
 * build's own function and only then starts the service, which lists the directory once at its
 * start. Each table row is fetched without automatic decoding, decoded by its Content-Encoding and
 * compared with the original file on disk.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { securityHeaders } from '../../src/protocol/security_headers';
import { writeCompressedCopies } from '../../vite_plugins/compressed_copies';
import { startTestService, type TestService } from '../testing/start_test_service.testing';

/**
 * body holds the bytes as they came over the wire, still compressed. Node gives the header names
 * in lower case.
 */
interface RawReply {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: Buffer;
}

/** A GET with exactly the request headers given (fetch would add and undo encodings of its own). */
function rawGet(base: string, path: string, headers: Record<string, string>): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const req = request(`${base}${path}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    // Five seconds without socket activity destroy the request; the error given here then reaches
    // the error handler above and rejects the promise with the path in its message.
    req.setTimeout(5000, () => req.destroy(new Error(`No reply for ${path}`)));
    req.end();
  });
}

/**
 * Without a br or gzip encoding the body is returned untouched, so an unexpected encoding shows up
 * as a mismatch in the comparison.
 */
function decoded(reply: RawReply): Buffer {
  const encoding = reply.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(reply.body);
  if (encoding === 'gzip') return gunzipSync(reply.body);
  return reply.body;
}

/** Storage plays no part here: these run on the embedded store only. */
describe('the built app served compressed', () => {
  let s: TestService;
  let appDir: string;
  const file = (path: string) => readFileSync(join(appDir, path));
  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'app-'));
    mkdirSync(join(appDir, 'assets'));
    // The link is repeated twenty times to give the page enough redundancy for its copies to be
    // smaller than the original.
    const page = `<!doctype html><html lang="ar" dir="rtl"><title>مروفين</title>${'<link rel="preload" href="/assets/x.woff2">'.repeat(20)}</html>`;
    writeFileSync(join(appDir, 'index.html'), page);
    writeFileSync(join(appDir, 'assets', 'app-abc123.js'), 'export const dates = ["١٣ رمضان ١٤٤٦"];\n'.repeat(300));
    writeFileSync(
      join(appDir, 'assets', 'sqlite3-abc123.wasm'),
      Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d]), Buffer.alloc(4000, 7)]),
    );
    // Random bytes do not shrink, and the table expects this file to be sent as it is even when br
    // is accepted.
    writeFileSync(join(appDir, 'assets', 'face-abc123.woff2'), randomBytes(3000));
    // One byte cannot get smaller by compression, so this script is also expected without an
    // encoding.
    writeFileSync(join(appDir, 'assets', 'tiny-abc123.js'), 'x');
    // Must finish before the service starts: copies written later would not be in its list and
    // every row would get the plain file.
    await writeCompressedCopies(appDir);
    s = await startTestService({ config: { staticDir: appDir } });
  });
  afterAll(async () => {
    // The service is stopped before its directory is removed, because it reads files on demand.
    await s?.stop();
    rmSync(appDir, { recursive: true, force: true });
  });

  // [path, Accept-Encoding (none when null), the encoding sent (null: the file itself), the file's bytes, its type]
  it.each([
    ['/assets/app-abc123.js', 'gzip, deflate, br, zstd', 'br', 'assets/app-abc123.js', 'javascript'],
    ['/assets/app-abc123.js', 'gzip, deflate', 'gzip', 'assets/app-abc123.js', 'javascript'],
    ['/assets/app-abc123.js', 'br;q=0, gzip', 'gzip', 'assets/app-abc123.js', 'javascript'],
    ['/assets/app-abc123.js', 'BR;q=0, *', 'gzip', 'assets/app-abc123.js', 'javascript'],
    ['/assets/app-abc123.js', '*;q=0.5, gzip;q=0', 'br', 'assets/app-abc123.js', 'javascript'],
    ['/assets/app-abc123.js', 'gzip;q=0, br;q=0', null, 'assets/app-abc123.js', 'javascript'],
    ['/assets/app-abc123.js', null, null, 'assets/app-abc123.js', 'javascript'],
    ['/assets/app-abc123.js', 'identity', null, 'assets/app-abc123.js', 'javascript'],
    ['/', 'br', 'br', 'index.html', 'text/html'],
    ['/matter/3', 'gzip', 'gzip', 'index.html', 'text/html'],
    ['/assets/sqlite3-abc123.wasm', 'gzip, br', 'br', 'assets/sqlite3-abc123.wasm', 'application/wasm'],
    ['/assets/face-abc123.woff2', 'gzip, br', null, 'assets/face-abc123.woff2', 'font/woff2'],
    ['/assets/tiny-abc123.js', 'gzip, br', null, 'assets/tiny-abc123.js', 'javascript'],
  ])('%s accepting %s is sent as %s', async (path, accept, encoding, source, type) => {
    // A conditional request still gets the whole file: the service never answers 304.
    const headers: Record<string, string> = { 'if-modified-since': new Date(Date.now() + 86_400_000).toUTCString() };
    // For null no header is sent at all, which is a different case from sending identity.
    if (accept !== null) headers['accept-encoding'] = accept;
    const reply = await rawGet(s.baseUrl, path, headers);
    expect(reply.status).toBe(200);
    // undefined requires the header to be absent. For "BR;q=0, *" names are compared in lower
    // case, so br has weight 0 and the star admits gzip.
    expect(reply.headers['content-encoding']).toBe(encoding ?? undefined);
    expect(reply.headers['content-type']).toContain(type);
    expect(decoded(reply).equals(file(source))).toBe(true);
    if (encoding !== null) expect(reply.body.length).toBeLessThan(file(source).length);
    // Expected on uncompressed replies too, so that a cache does not hand one client's variant to
    // another with different encodings.
    expect(String(reply.headers['vary']).toLowerCase()).toContain('accept-encoding');
    expect(reply.headers['cache-control']).toBe(path.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache');
    // The second argument names the header in a failure message, as the loop would otherwise not
    // show which one differed.
    for (const [name, value] of Object.entries(securityHeaders)) expect(reply.headers[name.toLowerCase()], name).toBe(value);
  });
});
