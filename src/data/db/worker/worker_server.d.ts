import type { ExecReply, SqlValue } from './protocol';

/** The one SQLite connection a worker serves. */
export interface DatabaseEngine {
  /** The storage kind in use, as `StorageDiagnostics` reports it. */
  readonly storage: string;
  exec(sql: string, args: readonly SqlValue[], wantRows: boolean): ExecReply;
  userVersion(): number;
  inTransaction(): boolean;
  exportBytes(): Uint8Array;
  close(): void;
}

export interface DatabaseServer {
  /** Given away (to the registry) so that handles can connect. */
  readonly serverPort: MessagePort;
  /** Answers pings and ends the worker on request. */
  readonly controlPort: MessagePort;
  shutdown(): void;
}

export function createDatabaseServer(
  openEngine: () => Promise<DatabaseEngine>,
  options?: { closeWhenIdle?: boolean; onShutdown?: () => void },
): DatabaseServer;
