/**
 * Which tab's worker has the file open: every worker stands in line for the
 * owner lock, and the one holding it serves the file to all tabs while it also
 * holds its registration lock. A tab that finds the owner unanswering takes
 * that registration away; the owner then steps down and lets go of the owner
 * lock, so the next in line opens the file and two workers never have it open
 * at once.
 */
import { createDatabaseServer, type DatabaseEngine, type DatabaseServer } from '../worker/worker_server.js';
import { serveOtherTabs } from './tab_owner';
import { isAbort, tabNames, type TabPorts } from './tab_ports';

export interface OwnerElectionOptions {
  readonly databaseName: string;
  readonly tabId: string;
  readonly ports: TabPorts;
  /** Opens the file once this worker owns it; closing the engine lets go of the file. */
  readonly openEngine: () => Promise<DatabaseEngine>;
  /** Ends the bids still waiting for a lock. */
  readonly signal: AbortSignal;
  /** This worker now serves the file and is registered as its owner. */
  readonly onRegistered: () => void;
  /** This worker has stopped serving: what it served must move to the next owner. */
  readonly onSteppedDown: () => void;
}

export interface OwnerElection {
  /** The file's server while this worker owns it and is registered; undefined otherwise. */
  readonly server: DatabaseServer | undefined;
  /** Bids no more and steps down if it owns the file. */
  end(): void;
}

export function electOwner(options: OwnerElectionOptions): OwnerElection {
  const { databaseName, tabId, ports, signal } = options;
  const names = tabNames(databaseName);
  let ended = false;
  let local: { server: DatabaseServer; stepDown: () => void } | undefined;

  function bid(): void {
    if (ended) return;
    ports.locks
      .request(names.ownerLock, { mode: 'exclusive', signal }, () => own())
      .then(
        () => bid(),
        (error: unknown) => {
          if (!isAbort(error)) throw error;
        },
      );
  }

  /** Serves the file while this worker holds the owner lock; settles when it steps down. */
  async function own(): Promise<void> {
    if (ended) return;
    const server = createDatabaseServer(options.openEngine);
    const bridge = serveOtherTabs(server, { databaseName, ownerId: tabId, ports });
    let steppedDown: () => void = () => {};
    const done = new Promise<void>((resolve) => (steppedDown = resolve));
    let releaseRegistration: () => void = () => {};
    let gone = false;
    const stepDown = (): void => {
      if (gone) return;
      gone = true;
      if (local?.server === server) local = undefined;
      bridge.stop();
      server.shutdown();
      releaseRegistration();
      options.onSteppedDown();
      steppedDown();
    };
    await new Promise<void>((held) => {
      ports.locks
        .request(names.registration(tabId), { mode: 'exclusive' }, () => {
          held();
          return new Promise<void>((release) => (releaseRegistration = release));
        })
        // Taken away by a tab that found this owner unanswering: step down, so the next owner can open the file.
        .catch(() => {
          stepDown();
          held();
        });
    });
    if (ended || gone) {
      stepDown();
      return done;
    }
    local = { server, stepDown };
    options.onRegistered();
    return done;
  }

  bid();

  return {
    get server() {
      return local?.server;
    },
    end() {
      if (ended) return;
      ended = true;
      local?.stepDown();
    },
  };
}
