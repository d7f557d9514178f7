/** An installed app meets a service that no longer speaks its protocol: it says it needs updating, and loses nothing. */
import { describe, expect, it } from 'vitest';
import type { Config } from '../server/config';
import { LocalDay } from '../src/core/local_day';
import { RoomError, RoomsException } from '../src/domain/competition/room_errors';
import { AccountService, AccountStatus } from '../src/data/account/account_service';
import { systemTimeSource } from '../src/data/repositories/time_source';
import { CloudRooms, CloudRoomsStatus } from '../src/data/rooms/cloud_rooms';
import { RecordingErrorReporter } from '../src/platform/error_reporter/error_reporter.testing';
import { openTestDatabase } from '../src/data/db/database.testing';
import { count } from '../src/data/repositories/repositories.testing';
import { SyncEngine, SyncStatus } from '../src/data/sync/sync_engine';
import { PROTOCOL_VERSION } from '../src/protocol/version';
import { syncLine, NEEDS_UPDATE } from '../src/ui/screens/settings/account_section';
import { deviceTransport, serviceForFile } from './cloud_devices.testing';

/**
 * Its `service` property is filled by a hook, so it can be read only from inside a running test.
 */
const loopback = serviceForFile();

/** The service is updated past this build: the oldest version it speaks with is the next one. */
function retireThisBuild(): () => void {
  // The cast only lifts `readonly` for the compiler. It is the running service's own config
  // object, so a change applies to the following requests without a restart.
  const config = loopback.service.service.context.config as { -readonly [K in keyof Config]: Config[K] };
  const before = config.oldestProtocolVersion;
  config.oldestProtocolVersion = PROTOCOL_VERSION + 1;
  // Puts back the value read at the call. Undo one call before making the next, or the second
  // would take the raised version for the original.
  return () => (config.oldestProtocolVersion = before);
}

describe('a build older than the service speaks with', () => {
  it('is told it needs updating by the account and the sync alike, never signed out, with its data and session kept', async () => {
    const db = openTestDatabase();
    const device = deviceTransport(loopback.service);
    // With polling off, the syncs this test depends on are the ones it calls itself.
    const engine = new SyncEngine({ database: db, transport: device.transport, onChanged: async () => {}, pollIntervalMs: null });
    const account = new AccountService(db, device.transport, device.transport, null, () => engine.forget());
    try {
      await account.signIn();
      expect(account.state.status).toBe(AccountStatus.signedIn);
      await db.customStatement("INSERT INTO preferences (key, value) VALUES ('onboarding_done', 'true')");
      // Reaches synced first, so the outdated status further down can only come from the raised
      // version.
      await engine.sync();
      expect(engine.status).toBe(SyncStatus.synced);

      const restore = retireThisBuild();
      try {
        // Written after the service stopped accepting this build, so the change has to wait on the
        // device; the final sync must still deliver it.
        await db.customStatement("INSERT INTO preferences (key, value) VALUES ('memory_minutes', '600')");
        await account.check();
        await engine.sync();
        // The refusal must not be taken for a lost session, which would show as expired or
        // signedOut and send the user to sign in again.
        expect([account.state.status, engine.status]).toEqual([AccountStatus.outdated, SyncStatus.outdated]);
        expect(syncLine(account.state.status, 3, engine.status, engine.waiting)).toBe(NEEDS_UPDATE);
        expect(device.transport.hasSession).toBe(true);
        expect(await count(db, 'preferences')).toBeGreaterThan(0);
        expect(engine.waiting).toBeGreaterThan(0);
      } finally {
        // Runs even if an assertion fails, and lets `rooms` be built while the service accepts
        // this build again.
        restore();
      }

      // The cloud rooms say so too, and a change asked for meanwhile is refused as needing the update.
      const rooms = new CloudRooms(systemTimeSource, db, null, device.transport, new RecordingErrorReporter());
      const retired = retireThisBuild();
      try {
        await rooms.sync();
        expect(rooms.state.status).toBe(CloudRoomsStatus.outdated);
        const today = LocalDay.fromDateTime(systemTimeSource.now());
        // The change is rejected with a RoomError the caller can recognise, not kept for later
        // like the preference above.
        await expect(rooms.create('سارة', 7, 'غرفة', today, ['ورد'])).rejects.toEqual(RoomsException.of(RoomError.outdated));
      } finally {
        retired();
        rooms.dispose();
      }

      // Once the app speaks a version the service knows again, the same session carries on.
      await account.check();
      await engine.sync();
      expect([account.state.status, engine.status, engine.waiting]).toEqual([AccountStatus.signedIn, SyncStatus.synced, 0]);
    } finally {
      // The engine goes before the database it works on.
      engine.dispose();
      await db.close();
    }
  });
});
