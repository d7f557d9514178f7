// A push batch as a device sends it: entry records of one matter, each with a short note.
import { randomBytes } from 'node:crypto';

export function entryChanges(count: number, firstSerial: number) {
  return Array.from({ length: count }, (_, i) => ({
    entity: 'entry',
    uid: `m-load/e/${firstSerial + i}`,
    deleted: false,
    data: { matter: 'm-load', createdAt: 1766000000 + i, forDay: '2026-12-26', note: 'ملاحظة قصيرة', source: 0 },
  }));
}

export function pushText(accountContext: string, count: number, firstSerial: number): string {
  return JSON.stringify({
    requestId: randomBytes(16).toString('hex'),
    accountContext,
    changes: entryChanges(count, firstSerial),
  });
}
