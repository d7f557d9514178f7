/**
 * Installing the browser's storage pool. A worker that has just been
 * terminated (a reload, a closed tab) gives its file handles back only after a
 * while, so a failed install is retried on a fixed schedule before the
 * database falls back to memory.
 */

export const POOL_RETRY_DELAYS_MS: readonly number[] = Object.freeze([0, 100, 250, 500, 1000, 2000, 3000]);

/** The pool, or undefined when every attempt failed. */
export async function installWithRetries<P>(
  install: (attempt: number) => Promise<P>,
  sleep: (ms: number) => Promise<void>,
  delays: readonly number[] = POOL_RETRY_DELAYS_MS,
): Promise<P | undefined> {
  for (let attempt = 0; attempt < delays.length; attempt++) {
    await sleep(delays[attempt]!);
    try {
      return await install(attempt);
    } catch {
      // Tried again after the next delay; the last failure leaves the database in memory.
    }
  }
  return undefined;
}

/** The Web Lock that makes one worker at a time the owner of the file, named from the database. */
export function ownerLockName(databaseName: string): string {
  return `${databaseName}.database.owner`;
}
