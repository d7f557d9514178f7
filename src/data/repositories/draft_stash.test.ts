/*
 * Tests how closing drafts are copied to web storage and brought back. The first case writes
 * copies as a page that died mid-save would leave them, then restores them through a real
 * MattersRepository on a test database and checks both the matters and the emptied storage. The
 * other cases use the stash alone: release compares contents before dropping, and all() removes
 * what it cannot parse. The storage is rebuilt before each test, so no copy leaks from one case
 * into the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HijriDate } from '../../core/hijri';
import type { AppDatabase } from '../db/database';
import { openTestDatabase } from '../db/database.testing';
import { Cadence, CadenceKind, Verdict } from '../../domain/models';
import { setTestZone, TestClock } from '../../core/time_zone.testing';
import { restoreStashedDrafts, WebStorageDraftStash } from './draft_stash';
import { MattersRepository } from './matters_repository';

/** The browser's local storage as this code uses it (the flows use the real one). */
class MapStorage implements Storage {
  private readonly map = new Map<string, string>();
  get length(): number {
    return this.map.size;
  }
  key(index: number): string | null {
    // Indexes follow insertion order and shift down after a removal, which is why all() gathers
    // its keys before it removes any.
    return [...this.map.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, String(value));
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
  clear(): void {
    this.map.clear();
  }
}

let localStorage: Storage;
let db: AppDatabase;
let matters: MattersRepository;

beforeEach(async () => {
  localStorage = new MapStorage();
  await setTestZone();
  db = openTestDatabase();
  matters = new MattersRepository(db, new TestClock('2025-03-10T20:00'));
});

afterEach(async () => {
  await db.close();
});

function open(title: string): Promise<number> {
  return matters.openMatter({
    cadence: new Cadence(CadenceKind.daily, 1260),
    openedHijri: new HijriDate(1446, 9, 10),
    openingState: 'متعب',
    step: 'أمشي',
    title,
  });
}

describe('closing drafts kept past the page', () => {
  it('are stored at the next start into matters still open, and then dropped', async () => {
    const stash = new WebStorageDraftStash(localStorage);
    const openId = await open('المشي');
    const closedId = await open('القراءة');
    // Closed before its copy is kept, so the restore meets a matter whose answers must not be
    // touched.
    await matters.close(closedId, new HijriDate(1446, 9, 10), Verdict.answered, 'تم', 'الصبر');
    // What a page that closed mid-save left behind.
    stash.keep({ matterId: openId, verdict: Verdict.otherwise, whatHappened: ' صرتُ أمشي ', whatLearned: null });
    stash.keep({ matterId: closedId, verdict: Verdict.disliked, whatHappened: 'غير ذلك', whatLearned: null });
    // No matter has this id, so the save changes no row, yet the copy must still go.
    stash.keep({ matterId: 999, verdict: null, whatHappened: 'لا شأن', whatLearned: null });

    // A second stash over the same storage plays the next page start: whatever it finds can only
    // have come from the storage.
    await restoreStashedDrafts(new WebStorageDraftStash(localStorage), matters);

    const kept = (await matters.getMatter(openId))!;
    // The outer spaces survive, because a draft is stored as typed and not trimmed.
    expect([kept.draftVerdict, kept.draftWhatHappened, kept.draftWhatLearned]).toEqual([Verdict.otherwise, ' صرتُ أمشي ', null]);
    const closed = (await matters.getMatter(closedId))!;
    expect([closed.verdict, closed.whatHappened, closed.draftVerdict]).toEqual([Verdict.answered, 'تم', null]);
    expect(localStorage.length).toBe(0);
  });

  it('give way to a newer copy: an older save stored late does not drop it', () => {
    const stash = new WebStorageDraftStash(localStorage);
    const older = { matterId: 4, verdict: Verdict.answered, whatHappened: 'صر', whatLearned: null };
    const newer = { ...older, whatHappened: 'صرتُ' };
    stash.keep(older);
    stash.keep(newer);
    // The kept text is already the longer one, so the comparison fails and the copy stays.
    stash.release(older);
    expect(stash.all()).toEqual([newer]);
    stash.release(newer);
    expect(stash.all()).toEqual([]);
  });

  // In order: JSON cut short, a verdict index that does not exist, a number where text belongs, a
  // JSON null, an id with a leading zero and an id with a trailing letter.
  it.each([
    ['marrowfen.closeDraft.4', '{"verdict":0,"whatHappened":"x"'],
    ['marrowfen.closeDraft.4', '{"verdict":7,"whatHappened":"x","whatLearned":null}'],
    ['marrowfen.closeDraft.4', '{"verdict":0,"whatHappened":5,"whatLearned":null}'],
    ['marrowfen.closeDraft.4', 'null'],
    ['marrowfen.closeDraft.04', '{"verdict":0,"whatHappened":"x","whatLearned":null}'],
    ['marrowfen.closeDraft.4a', '{"verdict":0,"whatHappened":"x","whatLearned":null}'],
  ])('drop an unreadable copy (%s = %s) and keep the others', (key, text) => {
    localStorage.setItem(key, text);
    localStorage.setItem('marrowfen.closeDraft.5', '{"verdict":2,"whatHappened":null,"whatLearned":"y"}');
    localStorage.setItem('other', 'left alone');
    const stash = new WebStorageDraftStash(localStorage);
    expect(stash.all()).toEqual([{ matterId: 5, verdict: Verdict.disliked, whatHappened: null, whatLearned: 'y' }]);
    // The bad copy is removed, not just skipped, while a key without the prefix is left alone.
    expect([localStorage.getItem(key), localStorage.getItem('other')]).toEqual([null, 'left alone']);
  });
});
