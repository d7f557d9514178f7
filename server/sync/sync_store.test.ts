import { describe, expect, it } from 'vitest';
import { recordSize, type SyncRecord } from '../../src/protocol/sync_record';
import { storedSize } from './sync_store';

describe('the size a pushed record counts for', () => {
  const records: SyncRecord[] = [
    { entity: 'entry', uid: 'm-1/e/1', deleted: false, data: { matter: 'm-1', forDay: '2026-12-26', note: 'ملاحظة', source: 0 } },
    { entity: 'matter', uid: 'شأن-١', deleted: false, data: { title: 'a "quoted" \\ line\nand a tab\t, a bell \u0007 and 😀' } },
    { entity: 'setting', uid: 'memory_minutes', deleted: false, data: { value: '540' } },
    { entity: 'period', uid: 'p/"\\\u0001\u001e', deleted: true, data: null },
    { entity: 'link', uid: 'l', deleted: false, data: {} },
  ];
  it.each(records)('is the record JSON text’s size for $entity $uid', (record) => {
    expect(storedSize(record.entity, record.uid, record.deleted ? null : JSON.stringify(record.data))).toBe(recordSize(record));
  });
});
