import { ApiPaths, syncPullPath } from '../../protocol/paths';
import { roomsListPath, type KnownRevision, type RoomActionBody } from '../../protocol/rooms';
import { EMPTY_BODY, SIGN_IN_START_BODY, signInFinishBody, type SignInStartReply } from '../../protocol/sign_in';
import { pushBatchBody, type PushBatch } from '../../protocol/sync_exchange';
import type { CloudReply, CloudTransport } from './cloud_transport';

/** What every call may set: the most the whole exchange may take (see `SendOptions`). */
export interface CallOptions {
  readonly timeoutMs?: number;
}

/**
 * The cloud service's API as the app calls it: one method per endpoint, in
 * the order the service's route index declares them. Each builds its path
 * and body through the shared protocol; each reply comes back whole, for the
 * caller to read through the protocol too. Nothing else in the app sends on
 * the transport.
 */
export class CloudClient {
  constructor(private readonly transport: Pick<CloudTransport, 'send'>) {}

  signInStart(options: CallOptions = {}): Promise<CloudReply> {
    return this.transport.send('POST', ApiPaths.authStart, { ...options, body: SIGN_IN_START_BODY });
  }

  signInFinish(start: SignInStartReply, idToken: string, options: CallOptions = {}): Promise<CloudReply> {
    return this.transport.send('POST', ApiPaths.authFinish, { ...options, body: signInFinishBody(start, idToken) });
  }

  session(options: CallOptions = {}): Promise<CloudReply> {
    return this.transport.send('GET', ApiPaths.session, options);
  }

  logout(options: CallOptions = {}): Promise<CloudReply> {
    return this.transport.send('POST', ApiPaths.logout, { ...options, body: EMPTY_BODY });
  }

  deleteAccount(options: CallOptions = {}): Promise<CloudReply> {
    return this.transport.send('POST', ApiPaths.deleteAccount, { ...options, body: EMPTY_BODY });
  }

  pull(since: number, options: CallOptions = {}): Promise<CloudReply> {
    return this.transport.send('GET', syncPullPath(since), options);
  }

  push(batch: PushBatch, options: CallOptions = {}): Promise<CloudReply> {
    return this.transport.send('POST', ApiPaths.sync, { ...options, body: pushBatchBody(batch) });
  }

  listRooms(known: readonly KnownRevision[], options: CallOptions = {}): Promise<CloudReply> {
    return this.transport.send('GET', roomsListPath(known), options);
  }

  roomAction(action: RoomActionBody, options: CallOptions = {}): Promise<CloudReply> {
    return this.transport.send('POST', ApiPaths.rooms, { ...options, body: JSON.stringify(action) });
  }
}
