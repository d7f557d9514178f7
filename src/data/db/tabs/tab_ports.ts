/**
 * What the browser tabs of one profile share to reach the one database: Web
 * Locks (who owns the file, who is registered as its server, which tabs are
 * alive) and broadcast channels (requests to the owner, replies and notices
 * back). Every name derives from the database name.
 */
import { ownerLockName } from '../worker/pool_install';
import type { ClientRequest, ServerMessage } from '../worker/protocol';
import { serverName } from '../worker/worker_connect';

/** The part of the Web Locks manager the tabs use; `navigator.locks` in a browser. */
export interface TabLocks {
  request(name: string, options: LockOptions, callback: (lock: Lock | null) => unknown): Promise<unknown>;
  query(): Promise<LockManagerSnapshot>;
}

/** The part of a broadcast channel the tabs use. */
export interface TabChannel {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  close(): void;
}

export interface TabPorts {
  readonly locks: TabLocks;
  channel(name: string): TabChannel;
}

export function browserTabPorts(): TabPorts {
  return { locks: navigator.locks, channel: (name) => new BroadcastChannel(name) };
}

export interface TabNames {
  /** Held by the one worker that has the file open. */
  readonly ownerLock: string;
  /** Prefix of the owner's registration lock; the owner's id follows it. */
  readonly registrationPrefix: string;
  /** The owner's registration: a lock it holds while it serves, and the channel it listens on. */
  registration(ownerId: string): string;
  /** The owner's control channel (its registration name with a fixed suffix), which answers pings. */
  control(ownerId: string): string;
  /** A tab's life lock, held while its worker runs, and the channel the owner answers it on. */
  client(tabId: string): string;
  /** Where a new owner announces its registration. */
  readonly announcements: string;
}

export function tabNames(databaseName: string): TabNames {
  const server = serverName(databaseName);
  const prefix = `${server}.`;
  return {
    ownerLock: ownerLockName(databaseName),
    registrationPrefix: prefix,
    registration: (ownerId) => `${prefix}${ownerId}`,
    control: (ownerId) => `${prefix}${ownerId}.control`,
    client: (tabId) => `${databaseName}.database.tab.${tabId}`,
    announcements: `${databaseName}.database.registry`,
  };
}

/** On the owner's registration channel. */
export type ToOwner =
  | { readonly op: 'connect'; readonly tab: string; readonly conn: number }
  | { readonly op: 'request'; readonly tab: string; readonly conn: number; readonly msg: ClientRequest };

/** On the owner's control channel. */
export type ToControl = { readonly op: 'ping'; readonly tab: string; readonly nonce: number };

/** On a tab's channel. */
export type ToTab =
  { readonly op: 'server'; readonly conn: number; readonly msg: ServerMessage } | { readonly op: 'pong'; readonly nonce: number };

/** On the announcements channel. */
export type Announcement = { readonly op: 'registered'; readonly owner: string };

export function isAbort(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}
