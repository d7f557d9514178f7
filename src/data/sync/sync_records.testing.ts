import { readJson, type JsonObject } from '../../protocol/json';
import type { SyncRecord } from '../../protocol/sync_record';
import type { DatabaseExecutor } from '../db/database';
import { OutboxReader, type Outgoing } from './sync_records';

/** The first batch of the outbox as it stands now. */
export function readOutbox(database: DatabaseExecutor, skip: ReadonlySet<string>): Promise<Outgoing[]> {
  return new OutboxReader(database).nextBatch(skip);
}

export { matterData } from '../../protocol/sync_record.testing';

export const record = (entity: SyncRecord['entity'], uid: string, data: JsonObject | null): SyncRecord => ({
  entity,
  uid,
  deleted: data === null,
  data,
});

/** Data read from JSON text, so that numbers such as 1.0 keep their written form. */
export const json = (text: string): JsonObject => readJson(text) as JsonObject;

export const periodData = (matter: string, startDay = '2025-03-10'): JsonObject => ({
  matter,
  startDay,
  endDay: null,
  cadenceKind: 1,
  weekdaysMask: 0,
});

export const entryData = (matter: string, forDay = '2025-03-10', createdAt = 1741600000): JsonObject => ({
  matter,
  createdAt,
  forDay,
  note: null,
  source: 0,
});

/** A room link of `member` to the matter `matter`, in the room's one task. */
export const linkData = (member: string, matter: string): JsonObject => ({
  memberId: member,
  taskId: 'task',
  roomId: 'cr-1',
  roomName: 'غرفة',
  taskTitle: 'ورد',
  matter,
});
