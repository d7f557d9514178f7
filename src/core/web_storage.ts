interface PersistableStorage {
  persist?: () => Promise<boolean>;
}

/**
 * Asks the browser to keep the app's local storage (the database) from being
 * evicted. The browser's answer is not waited for: some browsers hold it until
 * the person answers a prompt, and the caller only needs the request made.
 * Never fails; where there is no such request it does nothing.
 */
export async function requestPersistentStorage(): Promise<void> {
  try {
    const storage = (globalThis as { navigator?: { storage?: PersistableStorage } }).navigator?.storage;
    if (typeof storage?.persist !== 'function') return;
    void storage.persist().catch(() => undefined);
  } catch {
    // A storage facility that throws on access is the same as none.
  }
}
