// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureLocalTimeZone, localZone, resetTimeZoneState, setDeviceZone } from './core/time_zone';
import type { AccountService } from './data/account/account_service';
import { AccountStatus } from './data/account/account_service';
import { AppSettings } from './data/repositories/app_settings';
import type { PreferencesRepository } from './data/repositories/preferences_repository';
import type { CloudRooms } from './data/rooms/cloud_rooms';
import type { SyncEngine } from './data/sync/sync_engine';
import type { NotificationResponse } from './notifications/notification_gateway';
import { bootstrap, showStartupFailure } from './bootstrap';
import { Broadcast } from './core/events';
import { RecordingDevLog, setDevLog } from './core/dev_log';
import {
  preferencesRepositoryProvider,
  accountProvider,
  launchNotificationProvider,
  notificationResponsesProvider,
  roomNowProvider,
  syncEngineProvider,
  todayProvider,
} from './state/providers';
import { cloudRoomsProvider } from './state/providers/cloud_rooms';
import { renderApp, settle, stackOf } from './app.testing';

/**
 * Backs the `document.visibilityState` getter installed before each test, so assigning it changes
 * what the app reads.
 */
let visibility: DocumentVisibilityState = 'visible';

/**
 * The state is set before the event goes out because `AppLifecycleListener` reads
 * `visibilityState` inside its handler. `act` covers only the synchronous part, so work the
 * handlers leave pending still needs `settle()`.
 */
function setVisibility(state: DocumentVisibilityState) {
  visibility = state;
  act(() => {
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

const stack = stackOf;

/** The three cloud services, recording what the root view asks of them. */
function cloudServices(calls: string[]) {
  // Shared base of the three fakes: a fixed, known, signed-in state. `subscribe` ignores its
  // listener and returns an empty unsubscribe, so the fakes never announce a change.
  const notifier = { subscribe: () => () => {}, known: true, state: { status: AccountStatus.signedIn, name: null, email: null } };
  const account = { ...notifier, check: async () => void calls.push('account.check') } as unknown as AccountService;
  const rooms = {
    ...notifier,
    resume: () => void calls.push('rooms.resume'),
    pause: () => void calls.push('rooms.pause'),
  } as unknown as CloudRooms;
  const sync = {
    ...notifier,
    resume: () => void calls.push('sync.resume'),
    pause: () => void calls.push('sync.pause'),
  } as unknown as SyncEngine;
  // The factory form of override is used so that creation itself is recorded: an entry such as
  // "rooms created" appears when the provider is first built, not when this list is put together.
  return [
    accountProvider.overrideWith(() => {
      calls.push('account created');
      return account;
    }),
    cloudRoomsProvider.overrideWith(() => {
      calls.push('rooms created');
      return rooms;
    }),
    syncEngineProvider.overrideWith(() => {
      calls.push('sync created');
      return sync;
    }),
    // The welcome screen of a known account leads on by the stored settings.
    preferencesRepositoryProvider.overrideWithValue({
      load: async () => AppSettings.defaults,
    } as unknown as PreferencesRepository),
  ];
}

beforeEach(() => {
  visibility = 'visible';
  // An own property on the document hides jsdom's getter. It must be configurable, since each test
  // defines it again with a new getter function, and redefining a fixed property would throw.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
  // The zone is module state, so without this reset the zone set by one test would carry over into
  // the next.
  resetTimeZoneState();
});

// Unmounting runs the root view's effect clean-up, which takes its lifecycle listeners off the
// document. All tests share that document, so a view left mounted would also answer later
// visibility events.
afterEach(cleanup);

describe('the root view', () => {
  it('starts at the welcome screen before onboarding and at home after it, titled and right to left', async () => {
    const first = renderApp({ onboardingDone: false });
    await settle();
    expect(stack(first.navigator())).toEqual(['/welcome']);
    expect(screen.queryByRole('heading', { name: 'مروفين' })).not.toBeNull();
    expect(document.title).toBe('مروفين');
    expect(document.documentElement.dir).toBe('rtl');
    expect(document.documentElement.lang).toBe('ar');
    // The first view is unmounted by hand so that only one root view is live when the second is
    // rendered.
    cleanup();
    const later = renderApp({ onboardingDone: true });
    await settle();
    expect(stack(later.navigator())).toEqual(['shell /']);
  });

  it('asks for one reconcile run after the first frame when nothing launched the app', async () => {
    const { service } = renderApp();
    await settle();
    expect(service.calls).toEqual(['refresh false']);
  });

  it('opens the launching notification over home first, then asks for the refresh', async () => {
    // The second and third payload fields end up in the opened location: 9 and 3 give
    // `/story/9?years=3`.
    const launch: NotificationResponse = { actionId: null, payload: 'a|9|3|2025-03-14|480' };
    const app = renderApp({ onboardingDone: true, overrides: [launchNotificationProvider.overrideWithValue(launch)] });
    await settle();
    // Marked before the story is pushed; the story page marks it again as it opens.
    expect(app.service.calls[0]).toBe('markAnniversaryOpened 9');
    // Sorted because only the first mark's place is fixed, by the check above; where the story
    // page's own mark falls relative to the refresh is left open.
    expect([...app.service.calls].sort()).toEqual(['markAnniversaryOpened 9', 'markAnniversaryOpened 9', 'refresh false']);
    expect(stack(app.navigator())).toEqual(['shell /', '/story/9?years=3']);
  });

  it('records the commit action of the launching reminder and opens nothing', async () => {
    // The matter id is the second field, 5, which the service receives as `commitFromReminder 5`.
    const launch: NotificationResponse = { actionId: 'commit', payload: 'r|5|2025-03-14|1260' };
    const app = renderApp({ onboardingDone: true, overrides: [launchNotificationProvider.overrideWithValue(launch)] });
    await settle();
    expect(app.service.calls).toEqual(['commitFromReminder 5', 'refresh false']);
    expect(stack(app.navigator())).toEqual(['shell /']);
  });

  it('handles taps while running over the current page, and none once it is gone', async () => {
    const responses = new Broadcast<NotificationResponse>();
    const app = renderApp({ onboardingDone: true, overrides: [notificationResponsesProvider.overrideWithValue(responses)] });
    await settle();
    // Moving off home first shows that a tap while running stacks its page over the current one,
    // whereas a launch starts from home.
    act(() => app.navigator().go('/settings'));
    responses.emit({ actionId: 'cadence', payload: 'r|5|2025-03-14|1260' });
    await settle();
    expect(stack(app.navigator())).toEqual(['shell /settings', '/matter/5?cadence=1']);
    // The unmount ends the subscription made in the root view's effect. If it did not, the next
    // response would record `markSeasonOpened 1446-09`.
    app.view.unmount();
    responses.emit({ actionId: null, payload: 's|1446-09|2025-03-01|480' });
    await settle();
    expect(app.service.calls).not.toContain('markSeasonOpened 1446-09');
  });

  it('creates the cloud services once drawn, resumes them and the clocks on resume, and pauses only their polling on hide', async () => {
    const calls: string[] = [];
    const app = renderApp({ overrides: cloudServices(calls) });
    await settle();
    // The account is there for the first frame; the cloud rooms' code is fetched after it (the welcome screen
    // shown here reads the sync's state, which creates the sync in that frame).
    await vi.waitFor(() => expect(calls).toEqual(['account created', 'sync created', 'rooms created']));
    const today = app.container.read(todayProvider.notifier);
    const roomNow = app.container.read(roomNowProvider.notifier);
    // Replaced on the notifier instances held by the container; `onResume` reads the same
    // instances, so it calls these recorders.
    today.refresh = () => void calls.push('today.refresh');
    roomNow.refresh = () => void calls.push('roomNow.refresh');
    // Emptied in place, not replaced, because the fakes' closures keep pushing to this same array.
    calls.length = 0;
    app.service.calls.length = 0;

    setVisibility('hidden');
    expect(calls).toEqual(['rooms.pause', 'sync.pause']);
    // A repeated hidden event is dropped by the listener's `hidden` flag, so the count stays at
    // two.
    setVisibility('hidden');
    expect(calls).toHaveLength(2);
    calls.length = 0;
    setVisibility('visible');
    await settle();
    // The order is that of the statements in `onResume`; moving one there breaks this check.
    expect(calls).toEqual(['account.check', 'rooms.resume', 'sync.resume', 'today.refresh', 'roomNow.refresh']);
    expect(app.service.calls).toEqual(['refresh false']);
  });

  it('skips the resume and hide calls of services this build does not have', async () => {
    const app = renderApp();
    await settle();
    // Drops the start-up refresh, so the one expected below can only come from the resume.
    // `onResume` reaches it after the cloud services' steps, so a missing null check there would
    // leave the list empty.
    app.service.calls.length = 0;
    setVisibility('hidden');
    setVisibility('visible');
    await settle();
    expect(app.service.calls).toEqual(['refresh false']);
  });

  // Columns: name, `isWeb`, the zone found on resume, the expected call. Riyadh to Dubai on the
  // phone makes `configureLocalTimeZone` report a change, giving `refresh true`. In a browser
  // `refreshAfterResume` skips that lookup, so the same move gives `refresh false` and the local
  // zone stays Riyadh.
  it.each([
    ['on the phone after a zone change', false, 'Asia/Dubai', 'refresh true'],
    ['on the phone in the same zone', false, 'Asia/Riyadh', 'refresh false'],
    ['in a browser after a zone change', true, 'Asia/Dubai', 'refresh false'],
  ])('reschedules everything on resume only %s', async (_name, isWeb, zoneAfter, expected) => {
    // The starting zone has to be configured before the app resumes, as the later lookup needs one
    // to differ from.
    setDeviceZone({ currentZoneName: async () => 'Asia/Riyadh' });
    await configureLocalTimeZone();
    const app = renderApp({ isWeb });
    await settle();
    app.service.calls.length = 0;
    setDeviceZone({ currentZoneName: async () => zoneAfter });
    setVisibility('hidden');
    setVisibility('visible');
    // On the phone the refresh follows an awaited zone lookup, so it is not yet recorded when the
    // event returns.
    await settle();
    expect(app.service.calls).toEqual([expected]);
    expect(localZone()).toBe(isWeb ? 'Asia/Riyadh' : zoneAfter);
  });

  it('shows the not-found page for a bad id, whose button leads home', async () => {
    const app = renderApp({ onboardingDone: true });
    await settle();
    act(() => app.navigator().go('/matter/abc'));
    const button = screen.getByRole('button', { name: 'لم أجد هذه الصفحة، أعود إلى شؤوني' });
    void act(() => fireEvent.click(button));
    expect(stack(app.navigator())).toEqual(['shell /']);
  });
});

describe('a failed start', () => {
  it('shows the start-up error page instead of a blank one, and logs why', async () => {
    const log = new RecordingDevLog();
    // `setDevLog` hands back the log it replaces, which the `finally` block restores even when an
    // expectation fails.
    const previous = setDevLog(log);
    const rootElement = document.createElement('div');
    rootElement.id = 'root';
    document.body.append(rootElement);
    try {
      // `install` throws synchronously, and the test relies on `bootstrap` turning that into a
      // rejected promise: `.catch` would not see a direct throw.
      const failing = {
        isWeb: true,
        install() {
          throw new Error('no storage at all');
        },
      };
      await act(async () => {
        await bootstrap(failing).catch(showStartupFailure);
      });
      expect(within(rootElement).getByRole('alert').textContent).toContain('تعذّر عليّ فتح شؤوني الآن');
      expect(log.messages('marrowfen')).toEqual(['Start-up failed']);
      expect((log.lines[0]!.error as Error).message).toBe('no storage at all');
    } finally {
      setDevLog(previous);
      // Removed by hand, since the library's `cleanup` handles only what its own `render` mounted.
      rootElement.remove();
    }
  });
});
