/*
 * Checks syncLine as a table of inputs and the exact sentence expected for each. Several rows
 * combine conflicting inputs, so they pin the order of the cases as well as the wording.
 */
import { describe, expect, it } from 'vitest';
import { AccountStatus } from '../../../data/account/account_service';
import { SyncStatus } from '../../../data/sync/sync_engine';
import { NEEDS_UPDATE, syncLine } from './account_section';

/**
 * Spelled out here instead of imported, so a changed wording fails the test; NEEDS_UPDATE is
 * imported, so for it only the choice of sentence is checked.
 */
const AWAY = 'بانتظار الاتصال، تُرسل تغييراتي حين يعود';
const EXPIRED = 'انتهت جلستي؛ أدخل من جديد لأكمل المزامنة';

describe('syncLine', () => {
  // Columns are the name, account status, minutes since the last sync, sync status, number of
  // waiting changes and expected line. For example, a full account with 4 changes waiting must
  // still give the full sentence, not the count, and an expired account wins over a sync status of
  // accountChanged.
  it.each([
    [
      'a build the service no longer speaks with, told by the account',
      AccountStatus.outdated,
      3,
      SyncStatus.offline,
      2,
      NEEDS_UPDATE,
    ],
    [
      'a build the service no longer speaks with, told by the sync',
      AccountStatus.signedIn,
      null,
      SyncStatus.outdated,
      0,
      NEEDS_UPDATE,
    ],
    ['expired, whatever the sync', AccountStatus.expired, 3, SyncStatus.accountChanged, 0, EXPIRED],
    ['signed out', AccountStatus.signedOut, null, SyncStatus.synced, 0, EXPIRED],
    ['the sync refused the session', AccountStatus.signedIn, null, SyncStatus.signedOut, 2, EXPIRED],
    ['another account’s data', AccountStatus.signedIn, null, SyncStatus.accountChanged, 4, 'هذا الجهاز يحمل بيانات حسابٍ آخر'],
    ['a full account', AccountStatus.unavailable, null, SyncStatus.full, 4, 'امتلأ حسابي، فلا تُرسل تغييرات جديدة'],
    ['offline with nothing waiting', AccountStatus.unknown, 5, SyncStatus.offline, 0, AWAY],
    ['offline with three waiting', AccountStatus.signedIn, 5, SyncStatus.offline, 3, `٣ تغييرات تنتظر الإرسال. ${AWAY}`],
    ['online with one waiting', AccountStatus.signedIn, 5, SyncStatus.syncing, 1, 'تغييرٌ واحد ينتظر الإرسال'],
    ['synced just now', AccountStatus.signedIn, 0, SyncStatus.synced, 0, 'تمّت المزامنة الآن'],
    ['synced two minutes ago', AccountStatus.signedIn, 2, SyncStatus.synced, 0, 'تمّت المزامنة قبل دقيقتين'],
    ['synced with no time known', AccountStatus.signedIn, null, SyncStatus.synced, 0, 'أزامن بياناتي…'],
    ['no sync record', null, null, null, 0, 'أزامن بياناتي…'],
    ['idle', AccountStatus.signedIn, null, SyncStatus.idle, 0, 'أزامن بياناتي…'],
  ])('%s', (_name, account, minutes, sync, waiting, line) => {
    expect(syncLine(account, minutes, sync, waiting)).toBe(line);
  });
});
