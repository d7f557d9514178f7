/*
 * Checks `uuidV5` against fixed answers and against a second implementation built on Node's SHA-1.
 * That reference is itself held to a known UUID of the DNS namespace, so agreement between the two
 * means more than a shared mistake.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { MATTER_ID_NAMESPACE, uuidV5 } from './uuid_v5';

/** The algorithm written out independently: SHA-1 of namespace bytes + UTF-8 name. */
function referenceV5(namespace: string, name: string): string {
  // Hex decoding stops at the first character that is not a hex digit, so hyphens left in would
  // cut the namespace to four bytes.
  const ns = Buffer.from(namespace.replaceAll('-', ''), 'hex');
  const digest = createHash('sha1')
    .update(Buffer.concat([ns, Buffer.from(name, 'utf8')]))
    .digest();
  // SHA-1 yields 20 bytes and a UUID holds 16; the last four are dropped.
  const b = digest.subarray(0, 16);
  // The high half becomes the version: 0x3c turns into 0x5c.
  b[6] = (b[6]! & 0x0f) | 0x50;
  // The top two bits become binary 10, so 0xff turns into 0xbf.
  b[8] = (b[8]! & 0x3f) | 0x80;
  const hex = b.toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

describe('uuidV5', () => {
  it('keeps the committed namespace, on which upgraded files on every device depend', () => {
    expect(MATTER_ID_NAMESPACE).toBe('c4f8277c-7a0f-4ef8-a20b-ac687932368a');
    // Known answers under that namespace; a change here re-identifies every upgraded matter.
    expect(uuidV5('matter/1700000000/صلاة الفجر')).toBe('796b8d21-4c8f-5bc4-8b56-e61cafa9a7af');
    expect(uuidV5('')).toBe('da68affe-4e40-5bdc-8074-b11a1a4403d2');
  });

  it('agrees with the published example of the DNS namespace (checks the reference itself)', () => {
    expect(referenceV5('6ba7b810-9dad-11d1-80b4-00c04fd430c8', 'www.example.com')).toBe('2ed6657d-e927-568b-95e1-2665a8aea6a2');
  });

  it.each(['matter/1700000000/صلاة الفجر', 'matter/0/', 'matter/-86400/a/b', 'emoji 🌙 and combining ّ marks'])(
    'is SHA-1 over the namespace and the UTF-8 name, version 5, RFC variant: %s',
    (name) => {
      const uid = uuidV5(name);
      expect(uid).toBe(referenceV5(MATTER_ID_NAMESPACE, name));
      expect(uid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    },
  );
});
