import type { JsonObject } from './json';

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
    ...changes,
  } as JsonObject;
}
