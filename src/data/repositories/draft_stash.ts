import { Verdict } from '../../domain/models';
import type { MattersRepository } from './matters_repository';

/** The closing draft of one matter, as a save writes it: all three columns. */
export interface StashedDraft {
  readonly matterId: number;
  readonly verdict: Verdict | null;
  readonly whatHappened: string | null;
  readonly whatLearned: string | null;
}

/**
 * A synchronous copy of each closing draft whose save has not yet been
 * confirmed. A save to the database needs the event loop and, in a browser, the
 * tab that holds the database: when that tab closes right after the person
 * typed, the save never lands. The copy is written before the save starts, so
 * it survives the tab, and the next start takes it back into the database.
 */
export interface DraftStash {
  /** Keeps a copy of the draft, replacing any earlier copy for the same matter. */
  keep(draft: StashedDraft): void;
  /** Drops the matter's copy once this draft is stored, unless a newer one replaced it. */
  release(draft: StashedDraft): void;
  /** Every copy kept, in no particular order. */
  all(): StashedDraft[];
}

function sameDraft(a: StashedDraft, b: StashedDraft): boolean {
  return (
    a.matterId === b.matterId && a.verdict === b.verdict && a.whatHappened === b.whatHappened && a.whatLearned === b.whatLearned
  );
}

/** Copies that live as long as the process: where the process is what holds the database. */
export class MemoryDraftStash implements DraftStash {
  private readonly drafts = new Map<number, StashedDraft>();

  keep(draft: StashedDraft): void {
    this.drafts.set(draft.matterId, draft);
  }

  release(draft: StashedDraft): void {
    const kept = this.drafts.get(draft.matterId);
    if (kept !== undefined && sameDraft(kept, draft)) this.drafts.delete(draft.matterId);
  }

  all(): StashedDraft[] {
    return [...this.drafts.values()];
  }
}

const KEY_PREFIX = 'marrowfen.closeDraft.';

function parseDraft(key: string, text: string | null): StashedDraft | null {
  if (!key.startsWith(KEY_PREFIX) || text === null) return null;
  const idText = key.slice(KEY_PREFIX.length);
  if (!/^[1-9][0-9]{0,15}$/.test(idText)) return null;
  const matterId = Number(idText);
  if (!Number.isSafeInteger(matterId)) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { verdict, whatHappened, whatLearned } = value as Record<string, unknown>;
  const isText = (v: unknown): v is string | null => v === null || typeof v === 'string';
  if (!isText(whatHappened) || !isText(whatLearned)) return null;
  if (verdict === null) return { matterId, verdict: null, whatHappened, whatLearned };
  const known = Verdict.values.find((v) => v.index === verdict);
  if (known === undefined) return null;
  return { matterId, verdict: known, whatHappened, whatLearned };
}

/**
 * Copies in the browser's local storage, which is written at once and shared
 * by every tab of the app. A copy that cannot be read (written by hand or cut
 * short) is dropped; one that cannot be written leaves the save as it was.
 */
export class WebStorageDraftStash implements DraftStash {
  constructor(private readonly storage: Storage) {}

  keep(draft: StashedDraft): void {
    const { verdict, whatHappened, whatLearned } = draft;
    try {
      this.storage.setItem(
        KEY_PREFIX + draft.matterId,
        JSON.stringify({ verdict: verdict?.index ?? null, whatHappened, whatLearned }),
      );
    } catch {
      // Storage full or refused: the save to the database still runs.
    }
  }

  release(draft: StashedDraft): void {
    const key = KEY_PREFIX + draft.matterId;
    try {
      const kept = parseDraft(key, this.storage.getItem(key));
      if (kept !== null && sameDraft(kept, draft)) this.storage.removeItem(key);
    } catch {
      // Nothing to release where the storage cannot be read.
    }
  }

  all(): StashedDraft[] {
    const drafts: StashedDraft[] = [];
    try {
      const keys: string[] = [];
      for (let i = 0; i < this.storage.length; i++) {
        const key = this.storage.key(i);
        if (key?.startsWith(KEY_PREFIX)) keys.push(key);
      }
      for (const key of keys) {
        const draft = parseDraft(key, this.storage.getItem(key));
        if (draft === null) this.storage.removeItem(key);
        else drafts.push(draft);
      }
    } catch {
      // Unreadable storage holds no copies.
    }
    return drafts;
  }
}

/** The browser's local storage when the page may use it, else copies in memory. */
export function browserDraftStash(): DraftStash {
  try {
    const storage = globalThis.localStorage;
    if (storage !== undefined) return new WebStorageDraftStash(storage);
  } catch {
    // Access refused (storage disabled for the site).
  }
  return new MemoryDraftStash();
}

/**
 * Stores every kept copy as its matter's draft (only while the matter is still
 * open) and drops it. A copy whose write fails stays for the next start.
 */
export async function restoreStashedDrafts(stash: DraftStash, matters: MattersRepository): Promise<void> {
  for (const draft of stash.all()) {
    await matters.saveDraft(draft.matterId, draft.verdict, draft.whatHappened, draft.whatLearned);
    stash.release(draft);
  }
}
