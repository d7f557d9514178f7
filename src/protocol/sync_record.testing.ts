import type { JsonObject } from './json';

/** The fields of a matter that stay empty until it is closed or a close is drafted. */
export const STILL_OPEN = {
  closedAt: null,
  closedHijri: null,
  verdict: null,
  whatHappened: null,
  whatLearned: null,
  dueCount: null,
  keptCount: null,
  entryDayCount: null,
  durationDays: null,
  draftVerdict: null,
  draftWhatHappened: null,
  draftWhatLearned: null,
} as const;

/** The data of a valid open matter, with changes given as JSON text fragments or values. */
export function matterData(changes: Record<string, unknown> = {}): JsonObject {
  return {
    title: 'قيام الليل',
    openingState: 'متعب',
    step: 'ركعتان',
    openedAt: 1741590000,
    openedHijri: '1446-09-10',
    updatedAt: 1741590000,
    cadenceKind: 1,
    weekdaysMask: 0,
    reminderMinutes: 1260,
    ...STILL_OPEN,
    ...changes,
  } as JsonObject;
}
