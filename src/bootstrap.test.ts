/*
 * Exercises start-up from its first step to the data home needs, along with the licence lists,
 * without a browser page. Most start-up tests build a set of steps over a fresh test database, run
 * `startUp`, and then read the returned overrides through a new `ProviderContainer`, as the user
 * interface would. The database, the recording log and the list of steps run are shared by the
 * whole suite and renewed before each test. Seeding therefore has to come before `startUp`, which
 * sends its reads ahead. The later groups call `homeListsIn` and the licence generators directly,
 * with sources the tests control.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingDevLog, setDevLog, type DevLog } from './core/dev_log';
import { configureLocalTimeZone, resetTimeZoneState, setDeviceZone } from './core/time_zone';
import type { AppDatabase } from './data/db/database';
import { openTestDatabase } from './data/db/database.testing';
import { MemoryDraftStash } from './data/repositories/draft_stash';
import { matterRowFixture } from './data/repositories/repositories.testing';
import { addMember, addRoom, addTask } from './data/rooms/room_tables.testing';
import { StandInBackgroundWork } from './platform/background_work/background_work';
import { BrowserLocalNotifications } from './platform/local_notifications/browser_local_notifications';
import type { LaunchDetails, LocalNotificationsSettings } from './platform/local_notifications/local_notifications';
import { StandInLocalNotifications } from './platform/local_notifications/stand_in_local_notifications';
import { Broadcast } from './core/events';
import { ProviderContainer } from './state/container';
import {
  accountKnownProvider,
  databaseProvider,
  initialSettingsProvider,
  isWebProvider,
  launchNotificationProvider,
  notificationGatewayProvider,
  notificationResponsesProvider,
  openMattersProvider,
  pendingMemoriesProvider,
} from './state/providers';
import type { NotificationResponse } from './notifications/notification_gateway';
import {
  fontLicences,
  homeListsIn,
  RECONCILE_TASK,
  shippedLicences,
  shippedPackageEntries,
  startUp,
  type StartupSteps,
} from './bootstrap';
import { LicenceRegistry, type LicenceEntry } from './ui/licence_registry';

/** A facility that launched the app from a notification, and hands out its foreground handler. */
class LaunchingNotifications extends BrowserLocalNotifications {
  /**
   * Undefined until the gateway initialises the facility, so a test may reach for the foreground
   * handler only after `startUp` has resolved.
   */
  settings: LocalNotificationsSettings | undefined;
  constructor(private readonly launch: NotificationResponse | null) {
    super();
  }
  /**
   * Keeps the settings instead of passing them to the base class: the handler inside them is the
   * one way a test can play a tap arriving while the app is open.
   */
  override async initialize(settings: LocalNotificationsSettings): Promise<void> {
    this.settings = settings;
  }
  override async launchDetails(): Promise<LaunchDetails | null> {
    if (!this.launch) return { launchedByNotification: false, response: null };
    // The facility's response carries a `notificationId` that the app's `NotificationResponse`
    // lacks. The test of the launching notification expects it to be gone from what start-up hands
    // over.
    return { launchedByNotification: true, response: { notificationId: 1000005, ...this.launch } };
  }
}

/**
 * Replaced before each test and closed after it. Helpers and steps read this variable when they
 * are called, so they reach the current test's database.
 */
let database: AppDatabase;
let log: RecordingDevLog;
let previousLog: DevLog;
/**
 * One array for the whole suite, emptied in place before each test because the steps push into
 * this same object.
 */
const order: string[] = [];

/**
 * Overrides are spread last, so a test replaces just the steps it names. A replaced step no longer
 * writes to `order` unless the replacement does so itself.
 */
function steps(overrides: Partial<StartupSteps> = {}): StartupSteps {
  const notifications = new StandInLocalNotifications();
  return {
    isWeb: false,
    // Runs the real time zone step after noting it; the device zone it asks for is the fixed one
    // set before each test.
    configureLocalTimeZone: async () => {
      order.push('zone');
      return configureLocalTimeZone();
    },
    openAppDatabase: () => {
      order.push('database');
      return database;
    },
    prepareCloud: async () => void order.push('cloud'),
    localNotifications: () => {
      order.push('notifications');
      return notifications;
    },
    backgroundWork: () => {
      order.push('background');
      return new StandInBackgroundWork();
    },
    licences: new LicenceRegistry(),
    draftStash: () => new MemoryDraftStash(),
    ...overrides,
  };
}

/**
 * Replaces the row when the key already exists, so a test can set a preference without caring
 * whether the fresh database has it.
 */
async function setPreference(key: string, value: string) {
  await database.customStatement('INSERT OR REPLACE INTO preferences (key, value) VALUES (?, ?)', [key, value]);
}

/**
 * Drains the registry's async sequence. Licence texts are loaded during this loop, not when
 * `startUp` adds the sources, so reading failures appear here as well.
 */
async function collect(registry: LicenceRegistry): Promise<LicenceEntry[]> {
  const entries: LicenceEntry[] = [];
  for await (const entry of registry.licences()) entries.push(entry);
  return entries;
}

beforeEach(() => {
  resetTimeZoneState();
  setDeviceZone({ currentZoneName: async () => 'Asia/Riyadh' });
  log = new RecordingDevLog();
  // `setDevLog` hands back the log it replaces; keeping it lets the teardown put it back, so no
  // recording log outlives its test.
  previousLog = setDevLog(log);
  order.length = 0;
  database = openTestDatabase();
});

afterEach(async () => {
  setDevLog(previousLog);
  await database.close();
});

describe('start-up', () => {
  it('runs its steps in order and hands the prepared values to the container', async () => {
    await setPreference('onboarding_done', 'true');
    await setPreference('memory_minutes', '600');
    const started = await startUp(steps());
    // The draft stash and the licences write nothing to `order`, so this line fixes the order of
    // the five recorded steps only.
    expect(order).toEqual(['zone', 'database', 'cloud', 'notifications', 'background']);
    const container = new ProviderContainer({ overrides: started.overrides });
    expect(container.read(databaseProvider)).toBe(database);
    expect(container.read(notificationGatewayProvider)).toBe(started.gateway);
    expect(container.read(initialSettingsProvider).onboardingDone).toBe(true);
    expect(container.read(initialSettingsProvider).memoryMinutes).toBe(600);
    expect(container.read(accountKnownProvider)).toBe(false);
    expect(container.read(launchNotificationProvider)).toBeNull();
    expect(container.read(isWebProvider)).toBe(false);
    // A failed notification set-up or background registration would not reject `startUp`, only
    // log. The empty log is what shows that both went through.
    expect(log.lines).toEqual([]);
  });

  it.each([
    [undefined, false],
    ['1', true],
    ['true', false],
    ['01', false],
    [' 1', false],
    ['', false],
  ])('reads "account_known" stored as %j as %s, never absent', async (stored, known) => {
    // Undefined means that no row is written, which differs from the stored empty string in the
    // last case; both must give false.
    if (stored !== undefined) await setPreference('account_known', stored);
    const started = await startUp(steps());
    // Start-up compares the stored text with '1' exactly, without trimming or parsing: '01' and '
    // 1' would both be the number one, yet count as not known.
    expect(started.accountKnown).toBe(known);
    expect(new ProviderContainer({ overrides: started.overrides }).read(accountKnownProvider)).toBe(known);
  });

  it('registers the periodic reconcile, updating an earlier registration', async () => {
    const work = new StandInBackgroundWork();
    // The earlier registration has the same unique name but a frequency of 60 seconds, so finding
    // 21,600 afterwards proves that it was updated rather than kept.
    await work.registerPeriodicTask({ ...RECONCILE_TASK, frequencySeconds: 60 });
    await startUp(steps({ backgroundWork: () => work }));
    expect(work.entryPoint).toBeTypeOf('function');
    expect(work.tasks.get('marrowfen.reconcile')).toEqual({
      uniqueName: 'marrowfen.reconcile',
      taskName: 'marrowfen.reconcile',
      frequencySeconds: 21_600,
      existingTaskPolicy: 'update',
    });
  });

  it('goes on after a failed notification set-up, with no launch notification and the same gateway', async () => {
    const notifications = new StandInLocalNotifications();
    notifications.intercept('initialize', () => {
      throw new Error('no channels today');
    });
    const registry = new LicenceRegistry();
    const started = await startUp(steps({ localNotifications: () => notifications, licences: registry }));
    // Counted before the licences are collected, since collecting runs the default fetch of the
    // package list, whose failure would add a line of its own.
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatchObject({ name: 'marrowfen', message: 'Notification setup failed' });
    expect((log.lines[0]!.error as Error).message).toBe('no channels today');
    expect(log.lines[0]!.stack).toContain('no channels today');
    expect(started.launchNotification).toBeNull();
    // The gateway is built before the guarded block, so a throwing `initialize` leaves the same
    // object in place for the container.
    expect(started.gateway.facility).toBe(notifications);
    expect(new ProviderContainer({ overrides: started.overrides }).read(notificationGatewayProvider)).toBe(started.gateway);
    // Three fonts and the icon font make four, with nothing added from the build's package list.
    // The licence sources are registered after the notification step, so this also shows that
    // start-up went on past the failure.
    expect(await collect(registry)).toHaveLength(4);
  });

  it('goes on after a refused background registration', async () => {
    const work = new StandInBackgroundWork();
    // Set on the instance, so `initialize` still works and the failure comes from the second call
    // inside the guarded registration.
    work.registerPeriodicTask = async () => {
      throw new Error('scheduler unavailable');
    };
    const registry = new LicenceRegistry();
    const started = await startUp(steps({ backgroundWork: () => work, licences: registry }));
    expect(log.messages('marrowfen')).toEqual(['WorkManager registration failed']);
    expect(log.lines[0]!.stack).toContain('scheduler unavailable');
    expect(started.overrides.length).toBeGreaterThan(0);
    expect(await collect(registry)).toHaveLength(4);
  });

  it('registers no background work in a browser and says it runs in one', async () => {
    const started = await startUp(steps({ isWeb: true, backgroundWork: () => undefined }));
    expect(new ProviderContainer({ overrides: started.overrides }).read(isWebProvider)).toBe(true);
    expect(log.lines).toEqual([]);
  });

  it.each([
    ['the time zone', { configureLocalTimeZone: async () => Promise.reject(new Error('boom')) }],
    ['the cloud restore', { prepareCloud: async () => Promise.reject(new Error('boom')) }],
    [
      'opening the database',
      {
        // Thrown synchronously, unlike the two rejections above; since `startUp` is async, its
        // caller still sees a rejected promise.
        openAppDatabase: () => {
          throw new Error('boom');
        },
      },
    ],
  ] as [string, Partial<StartupSteps>][])('ends when %s fails, before any notification set-up', async (_name, failing) => {
    const notifications = new StandInLocalNotifications();
    await expect(startUp(steps({ ...failing, localNotifications: () => notifications }))).rejects.toThrow('boom');
    expect(notifications.calls).toEqual([]);
  });

  it('ends when the room-linked matters cannot be synchronised', async () => {
    await setPreference('rooms_device_user', 'u-me');
    await addRoom(database);
    await addMember(database);
    await addTask(database);
    // The trigger aborts every insert into `matters`, so the rooms' step fails when it writes the
    // matter for the seeded task. That step is unguarded, and SQLite's message has to reach the
    // caller.
    await database.customStatement(
      "CREATE TRIGGER refuse_matters BEFORE INSERT ON matters BEGIN SELECT RAISE(ABORT, 'disk is full'); END",
    );
    const notifications = new StandInLocalNotifications();
    await expect(startUp(steps({ localNotifications: () => notifications }))).rejects.toThrow('disk is full');
    expect(notifications.calls).toEqual([]);
  });

  it('ends when the settings cannot be read', async () => {
    await database.close();
    await expect(startUp(steps())).rejects.toThrow();
    // The teardown closes whatever `database` holds, so an open one takes the place of the one
    // closed above.
    database = openTestDatabase();
  });

  describe("sends its steps' reads and home's lists ahead, in one message", () => {
    /** The ops `database` sends until `stop`. */
    function recordRequests() {
      const sent: string[] = [];
      // Bound to the connection before being replaced, so forwarded calls keep their `this` and do
      // not run into the recorder again.
      const request = database.connection.request.bind(database.connection);
      database.connection.request = ((body: { op: string }) => (sent.push(body.op), request(body as never))) as typeof request;
      return { sent, stop: () => (database.connection.request = request) };
    }

    /** Start-up and home's lists, as the first render waits for them; the titles of the open list. */
    async function startToHome(): Promise<string[]> {
      const started = await startUp(steps());
      const container = new ProviderContainer({ overrides: started.overrides });
      // The bound is far longer than the reads should take, so the wait ends by the lists arriving
      // and not by the timer.
      await homeListsIn(container, 60_000);
      expect(container.read(pendingMemoriesProvider).value).toEqual([]);
      return container.read(openMattersProvider).value!.map((item) => item.matter.title);
    }

    it('and makes no other trip to the worker before home has its rows', async () => {
      await setPreference('onboarding_done', 'true');
      await database.insert(database.matters, matterRowFixture('2025-03-14T10:00:00', { title: 'المشي' }));
      // Recording starts after the seeding, whose own statements would otherwise be counted among
      // start-up's messages.
      const requests = recordRequests();
      expect(await startToHome()).toEqual(['المشي']);
      requests.stop();
      // One message carries all five reads of `startupReads`: the settings, two single keys and
      // home's two lists. A second entry would mean that a step or a list went to the worker by
      // itself.
      expect(requests.sent).toEqual(['reads']);
    });

    it('and a step that writes is seen by the reads after it', async () => {
      await setPreference('rooms_device_user', 'u-me');
      await addRoom(database);
      await addMember(database);
      await addTask(database);
      // The rooms' step makes the deed's matter after the reads went ahead: home's list is read again.
      expect(await startToHome()).toEqual(['قيام الليل']);
    });
  });

  it('hands over the launching notification, and later taps on the response stream', async () => {
    const notifications = new LaunchingNotifications({ actionId: null, payload: 'a|9|3|2025-03-14|480' });
    const started = await startUp(steps({ localNotifications: () => notifications }));
    expect(started.launchNotification).toEqual({ actionId: null, payload: 'a|9|3|2025-03-14|480' });
    const container = new ProviderContainer({ overrides: started.overrides });
    expect(container.read(launchNotificationProvider)).toEqual(started.launchNotification);

    const seen: NotificationResponse[] = [];
    const before = { notificationId: 1, actionId: null, payload: 'dropped' };
    // Sent before anyone subscribes: the broadcast keeps nothing for later subscribers, so this
    // response must not turn up in `seen`.
    notifications.settings!.onForegroundResponse!(before);
    const stop = container.read(notificationResponsesProvider).subscribe((r) => void seen.push(r));
    notifications.settings!.onForegroundResponse!({ notificationId: 2, actionId: 'cadence', payload: 'r|5|2025-03-14|1260' });
    expect(seen).toEqual([{ actionId: 'cadence', payload: 'r|5|2025-03-14|1260' }]);
    // The controller belongs to the module and outlives this test, so the subscription has to be
    // ended here; the response after it checks that nothing more is delivered.
    stop();
    notifications.settings!.onForegroundResponse!({ notificationId: 3, actionId: null, payload: 'later' });
    expect(seen).toHaveLength(1);
  });
});

describe("the first render's wait for home's lists", () => {
  /** A container whose two home lists come from broadcasts the test emits on. */
  function homeLists() {
    const matters = new Broadcast<never[]>();
    const memories = new Broadcast<never[]>();
    const container = new ProviderContainer({
      overrides: [openMattersProvider.overrideWith(() => matters), pendingMemoriesProvider.overrideWith(() => memories)],
    });
    return { matters, memories, container };
  }

  it('ends once both lists have come, not when only one has', async () => {
    const { matters, memories, container } = homeLists();
    let ended = false;
    const waiting = homeListsIn(container, 60_000).then(() => (ended = true));
    matters.emit([]);
    // Gives a wait that ended too early the time to set `ended`; checked straight after the emit,
    // the flag would still be false either way.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(ended).toBe(false);
    memories.emit([]);
    await waiting;
    expect(container.read(openMattersProvider).hasValue && container.read(pendingMemoriesProvider).hasValue).toBe(true);
  });

  it('ends after its bound when a list never comes, leaving it loading', async () => {
    const { matters, container } = homeLists();
    matters.emit([]);
    // The memories never emit, so the 30 ms timer ends the wait. It resolves rather than rejects,
    // which lets the first render go ahead with a list still loading.
    await homeListsIn(container, 30);
    expect(container.read(pendingMemoriesProvider).isLoading).toBe(true);
  });
});

/** A text's words in order: what a licence's paragraphs must keep of it. */
const words = (text: string) => text.trim().split(/\s+/);

describe('the font licences', () => {
  it('lists the three fonts in order, each with the whole text of its licence', async () => {
    const registry = new LicenceRegistry();
    registry.addLicence(fontLicences);
    const entries = await collect(registry);
    expect(entries.map((e) => e.packages)).toEqual([['IBM Plex Sans Arabic'], ['Readex Pro'], ['Amiri Quran']]);
    const files = ['ibm-plex-sans-arabic', 'readex-pro', 'amiri-quran'].map((name) =>
      readFileSync(new URL(`../node_modules/@fontsource/${name}/LICENSE`, import.meta.url), 'utf8'),
    );
    entries.forEach((entry, i) => {
      // Compared word by word because splitting into paragraphs changes line breaks and spacing; a
      // lost, added or reordered word still fails.
      expect(words(entry.paragraphs.join(' '))).toEqual(words(files[i]!));
      expect(entry.paragraphs.join(' ')).toContain('SIL Open Font License');
    });
  });
});

describe('the licences of the shipped packages', () => {
  it('lists the icon font, then each package of the build with its licence and notice, fonts and unusable entries left out', async () => {
    // Three entries are usable. The font and `lucide-static` are skipped by name, `no-text` for
    // its null text, the next for its empty name, and the string for not being an object.
    const list = [
      { name: 'react', version: '19.3.1', license: 'MIT', licenseText: 'MIT License\r\n\r\nCopyright', noticeText: null },
      {
        name: '@sqlite.org/sqlite-wasm',
        version: '3.55.0-build1',
        license: 'Apache-2.0',
        licenseText: 'Apache License',
        noticeText: 'NOTICE\n',
      },
      { name: '@fontsource/readex-pro', version: '5.3.0', license: 'OFL-1.1', licenseText: 'SIL Open Font License' },
      { name: 'lucide-static', version: '1.87.0', license: 'ISC', licenseText: 'ISC License' },
      { name: 'no-text', version: '1.0.0', license: 'MIT', licenseText: null },
      { name: '', licenseText: 'x' },
      'stray',
    ];
    const registry = new LicenceRegistry();
    registry.addLicence(() => shippedLicences(async () => list));
    const entries = await collect(registry);
    // 'Lucide' comes from the generator's own import and not from the list, which is why it leads
    // and appears once although the list has `lucide-static` too.
    expect(entries.map((e) => e.packages[0])).toEqual(['Lucide', 'react', '@sqlite.org/sqlite-wasm']);
    expect(words(entries[0]!.paragraphs.join(' '))).toEqual(
      words(readFileSync(new URL('../node_modules/lucide-static/LICENSE', import.meta.url), 'utf8')),
    );
    // The blank line is written with CRLF here and must still separate two paragraphs, with no
    // carriage return left in either.
    expect(entries[1]!.paragraphs).toEqual(['MIT License', 'Copyright']);
    expect(entries[2]!.paragraphs).toEqual(['Apache License', 'NOTICE']);
  });

  it('keeps the fonts and the icon font when the list cannot be read, and logs why', async () => {
    const registry = new LicenceRegistry();
    // An object instead of an array makes the parser throw inside the generator's guarded block.
    // The icon font has been yielded by then, so it stays and the sequence just ends.
    registry.addLicence(() => shippedLicences(async () => ({ not: 'a list' })));
    expect((await collect(registry)).map((e) => e.packages[0])).toEqual(['Lucide']);
    expect(log.messages('marrowfen')).toEqual(['Reading the list of shipped licences failed']);
    expect(() => shippedPackageEntries(null)).toThrow(/not an array/);
  });
});
