// Test support for the personal screens: the whole root view over a real
// database, the real application service and a stand-in notification
// facility, at a fixed time in a fixed zone.
import './ui/widgets/jsdom_shims.testing';
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach } from 'vitest';
import { RecordingDevLog, setDevLog, type DevLog } from './core/dev_log';
import { connectDatabase } from './data/db/connection';
import type { DatabaseConnection } from './data/db/database_connection';
import { nodeDatabasePlatform } from './data/db/connection_node';
import { AppDatabase } from './data/db/database';
import { AppSettings } from './data/repositories/app_settings';
import { AndroidNotificationGateway } from './notifications/notification_gateway';
import { StandInLocalNotifications } from './platform/local_notifications/stand_in_local_notifications';
import { ProviderContainer, type Override } from './state/container';
import { ProviderScope } from './state/container_react';
import {
  appServiceProvider,
  clockProvider,
  databaseProvider,
  initialSettingsProvider,
  isWebProvider,
  notificationGatewayProvider,
} from './state/providers';
import { MarrowfenApp } from './app';
import { navigatorHistoryProvider, routerProvider, warmScreens } from './ui/app_routes';
import { MemoryHistory } from './ui/router/history';
import { Cadence, CadenceKind } from './domain/models';
import { AppService } from './state/app_service';
import { MattersRepository } from './data/repositories/matters_repository';
import { TestClock, setTestZone } from './core/time_zone.testing';

export interface ScreensOptions {
  readonly isWeb?: boolean;
  /** The local wall time of the clock, in Asia/Riyadh. */
  readonly wall?: string;
  readonly overrides?: readonly Override[];
  /** Runs before the view is rendered, with the service over the fresh database. */
  readonly seed?: (service: AppService) => Promise<unknown>;
}

// Every screen's code is there from the first test on, as once the app has warmed it; how the
// navigator waits for code that has not arrived is its own tests' concern.
await warmScreens();

let databases = 0;
/** Every handle the screens' tests opened, watched by `settle`. */
const connections = new Set<DatabaseConnection>();

/** An empty in-memory database on a worker thread of its own. */
function openNodeDatabase(): AppDatabase {
  const connection = connectDatabase(nodeDatabasePlatform(), `marrowfen-screens-${++databases}`, { closeWhenIdle: true });
  connections.add(connection);
  return new AppDatabase(connection);
}

/** Calls of the application service (and its matters repository) still running. */
let pendingCalls = 0;

/** Counts every call of the object's methods until its promise settles. */
function countCalls(target: object, prototype: object): void {
  for (const name of Object.getOwnPropertyNames(prototype)) {
    const original = (target as Record<string, unknown>)[name];
    if (name === 'constructor' || name.startsWith('_') || typeof original !== 'function') continue;
    (target as Record<string, unknown>)[name] = function counted(this: unknown, ...args: unknown[]) {
      const out = (original as (...a: unknown[]) => unknown).apply(this, args);
      if (out instanceof Promise) {
        pendingCalls++;
        const done = () => void pendingCalls--;
        out.then(done, done);
      }
      return out;
    };
  }
}

/**
 * Lets service calls, watched queries and the views they rebuild run their
 * course: at least `minRounds` short waits, then until, for three waits in a
 * row, no service call was running, no database request of the test's handles
 * waited for its reply and the page did not change. Counting rounds alone is
 * not enough on a busy machine, where one worker round trip can outlast them.
 */
export async function settle(minRounds = 3): Promise<void> {
  let quiet = 0;
  for (let round = 0; round < 1000 && (round < minRounds || quiet < 3); round++) {
    const before = document.body.innerHTML;
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 5));
    });
    const idle = [...connections].every((c) => c.idle || c.isClosed);
    quiet = pendingCalls === 0 && idle && document.body.innerHTML === before ? quiet + 1 : 0;
  }
}

export async function renderScreens({ isWeb = true, wall = '2025-03-14T09:30', overrides = [], seed }: ScreensOptions = {}) {
  await setTestZone('Asia/Riyadh');
  const db = openNodeDatabase();
  const clock = new TestClock(wall);
  const notifications = new StandInLocalNotifications({ systemTime: clock.now() });
  const gateway = new AndroidNotificationGateway(notifications);
  await gateway.initialize(async () => {});
  const history = new MemoryHistory('/');
  const container = new ProviderContainer({
    overrides: [
      databaseProvider.overrideWithValue(db),
      notificationGatewayProvider.overrideWithValue(gateway),
      clockProvider.overrideWithValue(clock),
      isWebProvider.overrideWithValue(isWeb),
      initialSettingsProvider.overrideWithValue(AppSettings.defaults.copyWith({ onboardingDone: true })),
      navigatorHistoryProvider.overrideWithValue(history),
      ...overrides,
    ],
  });
  const service = container.read(appServiceProvider);
  pendingCalls = 0;
  countCalls(service, AppService.prototype);
  countCalls(service.matters, MattersRepository.prototype);
  await service.completeOnboarding();
  if (seed) await seed(service);
  const view = render(
    <ProviderScope container={container}>
      <MarrowfenApp />
    </ProviderScope>,
  );
  await settle();
  const navigator = () => container.read(routerProvider);
  return {
    view,
    container,
    db,
    clock,
    notifications,
    history,
    service,
    navigator,
    stack: () =>
      navigator()
        .getSnapshot()
        .pages.map((p) => (p.kind === 'page' ? p.state.location : `shell ${p.branches[p.index]!.state.location}`)),
    async dispose() {
      view.unmount();
      container.dispose();
      await db.close();
    },
  };
}

/** Opens a matter through the service, as the new-matter form would. */
export function openMatter(
  service: AppService,
  title: string,
  {
    step = 'خطوة',
    openingState = 'حال',
    cadence = new Cadence(CadenceKind.daily, 1260),
  }: { step?: string; openingState?: string; cadence?: Cadence } = {},
): Promise<number> {
  return service.openMatter({ cadence, openingState, step, title });
}

export type ScreensHarness = Awaited<ReturnType<typeof renderScreens>>;

/**
 * The set-up of a test file of screens: each test may start one harness,
 * which is disposed after it, and the failures screens pass on to the app's
 * log are recorded per test.
 */
export function screenSession() {
  let current: ScreensHarness | undefined;
  let log = new RecordingDevLog();
  let previous: DevLog | undefined;
  const stop = async () => {
    cleanup();
    await current?.dispose();
    current = undefined;
  };
  beforeEach(() => {
    log = new RecordingDevLog();
    previous = setDevLog(log);
  });
  afterEach(async () => {
    await stop();
    if (previous) setDevLog(previous);
  });
  return {
    /** Starts a harness, disposing the one this test started before. */
    async start(options: ScreensOptions = {}): Promise<ScreensHarness> {
      await stop();
      current = await renderScreens(options);
      return current;
    },
    /** The failures passed on to the log, as "log name: message". */
    failures: () => log.lines.filter((l) => l.error !== undefined).map((l) => `${l.name}: ${(l.error as Error).message}`),
  };
}
