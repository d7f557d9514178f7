/**
 * Installing the browser's storage pool. A worker that has just been
 * terminated (a reload, a closed tab) gives its file handles back only after a
 * while, so a failed install is retried on a fixed schedule before the
 * database falls back to memory.
 */

export const POOL_RETRY_DELAYS_MS: readonly number[] = Object.freeze([0, 100, 250, 500, 1000, 2000, 3000]);

/** What the private file system needs of a worker's scope. */
export interface StorageScope {
  readonly navigator?: { readonly storage?: { getDirectory?: () => Promise<unknown> } };
  readonly FileSystemFileHandle?: { readonly prototype: { createSyncAccessHandle?: unknown } };
}

/**
 * Whether the browser offers the private file system at all. Where it does
 * not (an old browser, a private window that refuses it), no wait makes the
 * pool installable, so the database goes to memory without the retries that
 * are meant for handles a terminated worker still holds.
 */
export async function privateStorageOffered(scope: StorageScope): Promise<boolean> {
  try {
    const storage = scope.navigator?.storage;
    if (typeof storage?.getDirectory !== 'function') return false;
    if (typeof scope.FileSystemFileHandle?.prototype.createSyncAccessHandle !== 'function') return false;
    await storage.getDirectory();
    return true;
  } catch {
    // Refused outright (a security error): not offered to this page.
    return false;
  }
}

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
