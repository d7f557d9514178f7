/**
 * One sync run at a time per origin: every tab's engine and a background run
 * take the same Web Lock around a run, so two runs never interleave their
 * pulls, applies and pushes. Where Web Locks are missing (Node, old
 * browsers), runs of this process queue behind one another instead.
 */
export type RunLock = <T>(work: () => Promise<T>) => Promise<T>;

const LOCK_NAME = 'marrowfen.sync.run';

let chain: Promise<unknown> = Promise.resolve();

function inProcess<T>(work: () => Promise<T>): Promise<T> {
  const run = chain.then(work, work);
  chain = run.catch(() => {});
  return run;
}

interface LockManagerLike {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

export const syncRunLock: RunLock = <T>(work: () => Promise<T>): Promise<T> => {
  const locks = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
  if (locks !== undefined && typeof locks.request === 'function') return locks.request(LOCK_NAME, work);
  return inProcess(work);
};
