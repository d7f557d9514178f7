/*
 * Works out which tables a write really changes, given that triggers and foreign-key actions
 * change more than the statement names. The rules list direct effects only; widenUpdates follows
 * them repeatedly until nothing new appears, and touchedTables reduces notices to table names. The
 * rules must agree with the triggers and foreign keys of the schema, since nothing here reads them
 * from the database.
 */
import type { TableUpdate, UpdateKind } from './worker/protocol';

/** A write of `kind` on `table` also changes `result` (a trigger or a foreign-key action). */
export interface UpdateRule {
  readonly table: string;
  readonly kind: UpdateKind;
  /**
   * May itself match further rules, so a rule needs to state only the direct effect.
   */
  readonly result: TableUpdate;
}

const rule = (table: string, kind: UpdateKind, resultTable: string, resultKind: UpdateKind): UpdateRule => ({
  table,
  kind,
  result: { table: resultTable, kind: resultKind },
});

/**
 * What each write also changes, in list order: the set-uid triggers (an
 * insert updates its own row), the foreign-key actions of deletes, and the
 * queue triggers, which write the outbox.
 */
export const UPDATE_RULES: readonly UpdateRule[] = Object.freeze([
  rule('matters', 'insert', 'matters', 'update'),
  rule('matters', 'delete', 'cadence_periods', 'delete'),
  rule('cadence_periods', 'insert', 'cadence_periods', 'update'),
  rule('matters', 'delete', 'entries', 'delete'),
  rule('entries', 'insert', 'entries', 'update'),
  rule('matters', 'delete', 'memories', 'delete'),
  rule('memories', 'insert', 'memories', 'update'),
  rule('matters', 'delete', 'room_matter_links', 'update'),
  rule('room_matter_links', 'insert', 'room_matter_links', 'update'),
  rule('matters', 'insert', 'sync_outbox', 'insert'),
  rule('matters', 'update', 'sync_outbox', 'insert'),
  rule('matters', 'delete', 'sync_outbox', 'insert'),
  rule('cadence_periods', 'insert', 'sync_outbox', 'insert'),
  rule('cadence_periods', 'update', 'sync_outbox', 'insert'),
  rule('cadence_periods', 'delete', 'sync_outbox', 'insert'),
  rule('entries', 'insert', 'sync_outbox', 'insert'),
  rule('entries', 'update', 'sync_outbox', 'insert'),
  rule('entries', 'delete', 'sync_outbox', 'insert'),
  rule('memories', 'insert', 'sync_outbox', 'insert'),
  rule('memories', 'update', 'sync_outbox', 'insert'),
  rule('memories', 'delete', 'sync_outbox', 'insert'),
  rule('room_matter_links', 'insert', 'sync_outbox', 'insert'),
  rule('room_matter_links', 'update', 'sync_outbox', 'insert'),
  rule('room_matter_links', 'delete', 'sync_outbox', 'insert'),
  rule('preferences', 'insert', 'sync_outbox', 'insert'),
  rule('preferences', 'update', 'sync_outbox', 'insert'),
  rule('preferences', 'delete', 'sync_outbox', 'insert'),
  rule('rooms', 'delete', 'room_members', 'delete'),
  rule('rooms', 'delete', 'room_tasks', 'delete'),
  rule('rooms', 'delete', 'room_check_ins', 'delete'),
  rule('room_members', 'delete', 'room_check_ins', 'delete'),
  rule('room_tasks', 'delete', 'room_check_ins', 'delete'),
  rule('rooms', 'delete', 'room_unlocks', 'delete'),
  rule('room_members', 'delete', 'room_unlocks', 'delete'),
]);

/**
 * The null character keeps table and kind from running together. A notice without a kind ends in
 * an empty part and so counts as different from an insert on the same table.
 */
function key(update: TableUpdate): string {
  return `${update.table}\u0000${update.kind ?? ''}`;
}

/** The raised notices and everything they imply through the rules, each once. */
export function widenUpdates(raised: Iterable<TableUpdate>, rules: readonly UpdateRule[] = UPDATE_RULES): TableUpdate[] {
  // A copy used as a stack, so the caller's collection is not altered.
  const pending = [...raised];
  const result = new Map<string, TableUpdate>();
  while (pending.length > 0) {
    const notice = pending.pop()!;
    const k = key(notice);
    // Catches a notice that was raised twice or queued again before its turn came.
    if (result.has(k)) continue;
    // Recorded before its rules are followed, so a rule leading back to this notice cannot loop
    // forever.
    result.set(k, notice);
    for (const r of rules) {
      if (r.table !== notice.table) continue;
      // A notice without a kind could be any write, so it follows each rule of its table.
      if (notice.kind !== undefined && r.kind !== notice.kind) continue;
      if (!result.has(key(r.result))) pending.push(r.result);
    }
  }
  // Contains the raised notices too, in the order they were visited, which starts from the last
  // one raised.
  return [...result.values()];
}

/** The tables a set of notices names. */
export function touchedTables(updates: Iterable<TableUpdate>): Set<string> {
  const tables = new Set<string>();
  // The kind is dropped here, so an insert and an update on entries give one name.
  for (const u of updates) tables.add(u.table);
  return tables;
}
