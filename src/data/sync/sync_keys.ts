/** The preferences the account and the sync keep on the device; none of them travels. */

/** "1" once the server has confirmed a signed-in account on this device. */
export const ACCOUNT_KNOWN_KEY = 'account_known';
/** The revision to pull from, as decimal text. */
export const SYNC_CURSOR_KEY = 'sync_cursor';
/** The account context the device's data belong to; absent until the first sync. */
export const SYNC_CONTEXT_KEY = 'sync_context';
/**
 * A fresh random text written each time the device is cleared. A sync run
 * notes it when it starts and writes nothing once it has changed, so a run
 * that was in flight during a clear can neither bring the old account's
 * records back nor carry them to the next account.
 */
export const SYNC_GENERATION_KEY = 'sync_generation';
/** Pulled records held back until the matter they belong to arrives (JSON list). */
export const SYNC_PARKED_KEY = 'sync_parked';
