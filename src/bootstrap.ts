import { createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { APP_LOG, logFailure } from './core/dev_log';
import { FormatError, StateError } from './core/errors';
import { Broadcast } from './core/events';
import type { LocalDay } from './core/local_day';
import { configureLocalTimeZone } from './core/time_zone';
import { browserCloudOptions } from './data/cloud/cloud_platforms';
import { configureNativeCloud, prepareCloud } from './data/cloud/native_cloud';
import type { AppDatabase, ReadStatement } from './data/db/database';
import { openAppDatabase, setDatabasePlatform } from './data/db/connection';
import { webDatabasePlatform } from './data/db/connection_web';
import { pageStorageOptions } from './data/db/database_file';
import type { AppSettings } from './data/repositories/app_settings';
import { browserDraftStash, MemoryDraftStash, restoreStashedDrafts, type DraftStash } from './data/repositories/draft_stash';
import { MattersRepository } from './data/repositories/matters_repository';
import { MemoriesRepository } from './data/repositories/memories_repository';
import { PreferencesRepository } from './data/repositories/preferences_repository';
import { systemTimeSource } from './data/repositories/time_source';
import { ROOMS_DEVICE_USER_KEY, RoomMatters } from './data/rooms/room_matters';
import { onBackgroundNotificationResponse, workmanagerDispatcher } from './notifications/background';
import { AndroidNotificationGateway, type NotificationResponse } from './notifications/notification_gateway';
import {
  backgroundWork,
  browserBackgroundWork,
  setBackgroundWork,
  type BackgroundWork,
  type PeriodicTaskSpec,
} from './platform/background_work/background_work';
import { BrowserLocalNotifications } from './platform/local_notifications/browser_local_notifications';
import {
  localNotifications,
  setLocalNotifications,
  type LocalNotifications,
} from './platform/local_notifications/local_notifications';
import { ProviderContainer, type Override } from './state/container';
import { dayOf } from './state/providers/clocks';
import { ProviderScope } from './state/container_react';
import {
  draftStashProvider,
  isWebProvider,
  loadCloudRoomsProviders,
  openMattersProvider,
  pendingMemoriesProvider,
  startupOverrides,
} from './state/providers';
import { MarrowfenApp } from './app';
import { licenceParagraphs, licenceRegistry, type LicenceEntry, type LicenceRegistry } from './ui/licence_registry';
import { AppErrorBoundary, StartupError } from './ui/screens/startup_error';
import { loadScreensFor, routerProvider } from './ui/app_routes';

/** The periodic reconcile of the background, every six hours; a new start updates the registration. */
export const RECONCILE_TASK: PeriodicTaskSpec = Object.freeze({
  uniqueName: 'marrowfen.reconcile',
  taskName: 'marrowfen.reconcile',
  frequencySeconds: 21_600,
  existingTaskPolicy: 'update',
});

/** The fonts' licences, in the order they are listed, with the asset each text stands for. */
export const FONT_LICENCES: readonly { packageName: string; asset: string; text: () => Promise<string> }[] = Object.freeze([
  {
    packageName: 'IBM Plex Sans Arabic',
    asset: 'assets/licenses/OFL-IBMPlexSansArabic.txt',
    text: async () => (await import('@fontsource/ibm-plex-sans-arabic/LICENSE?raw')).default,
  },
  {
    packageName: 'Readex Pro',
    asset: 'assets/licenses/OFL-ReadexPro.txt',
    text: async () => (await import('@fontsource/readex-pro/LICENSE?raw')).default,
  },
  {
    packageName: 'Amiri Quran',
    asset: 'assets/licenses/OFL-AmiriQuran.txt',
    text: async () => (await import('@fontsource/amiri-quran/LICENSE?raw')).default,
  },
]);

/** One entry per font, in table order; each text is read only when the licence page asks for it. */
export async function* fontLicences(): AsyncIterable<LicenceEntry> {
  for (const font of FONT_LICENCES) {
    yield { packages: [font.packageName], paragraphs: licenceParagraphs(await font.text()) };
  }
}

/** Where the build lists the open-source packages it ships (written by the build's licence step). */
export const SHIPPED_LICENCES_FILE = 'licences.json';

/** Listed under their own names above, so left out of the list of packages. */
const LISTED_APART = /^(@fontsource\/|lucide-static$)/;

/**
 * Reads the build's list of shipped packages: an array of
 * {name, version, license, licenseText, noticeText}. An entry without a name
 * or a licence text is left out; anything but such an array is a format error.
 */
export function shippedPackageEntries(json: unknown): LicenceEntry[] {
  if (!Array.isArray(json)) throw new FormatError('The list of shipped licences is not an array', String(json).slice(0, 40));
  const entries: LicenceEntry[] = [];
  for (const item of json as unknown[]) {
    if (typeof item !== 'object' || item === null) continue;
    const { name, licenseText, noticeText } = item as Record<string, unknown>;
    if (typeof name !== 'string' || name === '' || LISTED_APART.test(name)) continue;
    if (typeof licenseText !== 'string' || licenseText.trim() === '') continue;
    const notice = typeof noticeText === 'string' ? licenceParagraphs(noticeText) : [];
    entries.push({ packages: [name], paragraphs: [...licenceParagraphs(licenseText), ...notice] });
  }
  return entries;
}

/**
 * The icon font's licence, then every package of the build's list. Where the
 * list cannot be read (a development server has none), the fonts and the icon
 * font are all there is, and the failure is logged.
 */
export async function* shippedLicences(
  fetchList: () => Promise<unknown> = async () => {
    const response = await fetch(`${import.meta.env.BASE_URL}${SHIPPED_LICENCES_FILE}`);
    if (!response.ok) throw new StateError(`The list of shipped licences answered ${response.status}`);
    return response.json();
  },
): AsyncIterable<LicenceEntry> {
  yield { packages: ['Lucide'], paragraphs: licenceParagraphs((await import('lucide-static/LICENSE?raw')).default) };
  let list: LicenceEntry[];
  try {
    list = shippedPackageEntries(await fetchList());
  } catch (error) {
    logFailure(APP_LOG, 'Reading the list of shipped licences failed', error);
    return;
  }
  yield* list;
}

let responseController: Broadcast<NotificationResponse> | undefined;

/** The app's controller of notification responses: made at its first use, never closed. */
export function notificationResponses(): Broadcast<NotificationResponse> {
  responseController ??= new Broadcast<NotificationResponse>();
  return responseController;
}

/** What start-up calls on its way; a build or a test supplies its own. */
export interface StartupSteps {
  readonly isWeb: boolean;
  configureLocalTimeZone(): Promise<unknown>;
  openAppDatabase(): AppDatabase;
  prepareCloud(): Promise<void>;
  localNotifications(): LocalNotifications;
  /** The periodic background work; none in a browser, where nothing would ever run it. */
  backgroundWork(): BackgroundWork | undefined;
  readonly licences: LicenceRegistry;
  /** Where closing drafts wait for their save: one that outlives the page in a browser. */
  draftStash(): DraftStash;
}

/** The steps of this build, over the facilities the platform set-up chose. */
export function platformSteps(isWeb: boolean): StartupSteps {
  // A browser reads the page's local storage in at its first use, holding the page's thread for some
  // milliseconds on a cold start: the stash over it is made now, while the worker opens the database,
  // rather than at its step, which comes once the database answers.
  const drafts = isWeb ? browserDraftStash() : new MemoryDraftStash();
  return {
    isWeb,
    configureLocalTimeZone,
    openAppDatabase,
    prepareCloud,
    localNotifications,
    backgroundWork: () => (isWeb ? undefined : backgroundWork()),
    licences: licenceRegistry,
    draftStash: () => drafts,
  };
}

/** What start-up hands to the user interface. */
export interface Started {
  readonly database: AppDatabase;
  readonly gateway: AndroidNotificationGateway;
  readonly initialSettings: AppSettings;
  readonly accountKnown: boolean;
  readonly launchNotification: NotificationResponse | null;
  /** The overrides of the provider container, in the order of the start-up table. */
  readonly overrides: readonly Override[];
}

/**
 * Everything that must exist before the first frame, strictly one step after
 * another. Only the notification set-up and the background registration are
 * guarded: their failures are logged and start-up goes on; any other failure
 * ends start-up.
 */
export async function startUp(steps: StartupSteps): Promise<Started> {
  await steps.configureLocalTimeZone();
  const database = steps.openAppDatabase();
  // The steps below and home's lists read one after another: their reads leave now, in one message behind
  // the file's opening, and each step takes its rows from that one answer unless a step before it wrote.
  database.prefetch(startupReads(database, dayOf(systemTimeSource.now())));
  await steps.prepareCloud();
  const initialSettings = await new PreferencesRepository(database).load();
  const accountKnown = (await new PreferencesRepository(database).readKey('account_known')) === '1';
  await new RoomMatters(database, systemTimeSource).synchronize();
  const drafts = steps.draftStash();
  try {
    await restoreStashedDrafts(drafts, new MattersRepository(database, systemTimeSource));
  } catch (error) {
    // The copies stay for the next start; the app itself can still open.
    logFailure(APP_LOG, 'Restoring closing drafts failed', error);
  }

  const gateway = new AndroidNotificationGateway(steps.localNotifications());
  let launchNotification: NotificationResponse | null = null;
  try {
    launchNotification = await gateway.initialize(onBackgroundNotificationResponse, {
      onResponse: (response) => notificationResponses().emit(response),
    });
  } catch (error) {
    logFailure(APP_LOG, 'Notification setup failed', error);
  }

  await registerBackgroundWork(steps.backgroundWork());
  steps.licences.addLicence(fontLicences);
  steps.licences.addLicence(shippedLicences);

  const overrides: Override[] = [
    ...startupOverrides({
      database,
      gateway,
      initialSettings,
      accountKnown,
      launchNotification,
      notificationResponses: notificationResponses(),
    }),
    isWebProvider.overrideWithValue(steps.isWeb),
    draftStashProvider.overrideWithValue(drafts),
  ];
  return { database, gateway, initialSettings, accountKnown, launchNotification, overrides };
}

/** What the start-up steps read, in their order, then home's two lists for `today`. */
export function startupReads(database: AppDatabase, today: LocalDay): ReadStatement[] {
  const preferences = new PreferencesRepository(database);
  return [
    preferences.loadRead(),
    preferences.keyRead('account_known'),
    preferences.keyRead(ROOMS_DEVICE_USER_KEY),
    MattersRepository.openMattersRead(today),
    MemoriesRepository.pendingRead(),
  ];
}

/** Never fails: a refused registration is logged and start-up goes on. */
async function registerBackgroundWork(work: BackgroundWork | undefined): Promise<void> {
  if (work === undefined) return;
  try {
    await work.initialize(workmanagerDispatcher);
    await work.registerPeriodicTask(RECONCILE_TASK);
  } catch (error) {
    logFailure(APP_LOG, 'WorkManager registration failed', error);
  }
}

let uiRoot: Root | undefined;

/** The view binding of the page: the React root over the page's root element. */
function readyUserInterface(doc: Document = document): Root {
  if (uiRoot) return uiRoot;
  const element = doc.getElementById('root');
  if (!element) throw new StateError('The page has no root element');
  uiRoot = createRoot(element);
  return uiRoot;
}

/**
 * How long the first render waits for home's lists. They are read from the
 * open file in a few milliseconds; a database that takes longer gets home
 * drawn without them, as their loading state.
 */
export const FIRST_LISTS_WAIT_MS = 250;

/** Settles once home's lists have their first value (or error), or after `waitMs`. */
export function homeListsIn(container: ProviderContainer, waitMs: number): Promise<void> {
  return new Promise((resolve) => {
    let listening = false;
    const check = (): void => {
      if (!listening) return;
      if (container.read(openMattersProvider).isLoading || container.read(pendingMemoriesProvider).isLoading) return;
      finish();
    };
    const stops = [container.listen(openMattersProvider, check), container.listen(pendingMemoriesProvider, check)];
    const timer = setTimeout(finish, waitMs);
    function finish(): void {
      clearTimeout(timer);
      for (const stop of stops.splice(0)) stop();
      resolve();
    }
    listening = true;
    check();
  });
}

/**
 * Starts the user interface inside a provider container with start-up's
 * overrides. When home comes first, its lists are asked for before anything
 * renders and the first render waits for them, so home is drawn with its
 * cards in one pass rather than empty and again; the navigator is made
 * meanwhile.
 */
export async function runApp(root: Root, started: Started): Promise<ProviderContainer> {
  const overrides =
    __E2E__ && deviceRoomsOnlyForFlows()
      ? [...started.overrides, (await loadCloudRoomsProviders()).cloudRoomsProvider.overrideWithValue(null)]
      : started.overrides;
  const container = new ProviderContainer({ overrides });
  // Browser flows seed data through the container's services; only the e2e bundle has the hook.
  if (__E2E__) void import('./e2e_hook').then((hook) => hook.exposeForFlows(container));
  if (started.initialSettings.onboardingDone) {
    const lists = homeListsIn(container, FIRST_LISTS_WAIT_MS);
    // The navigator sets up the page's history entries (some milliseconds of the page's thread): done while
    // the worker reads the lists, so that their arrival leaves only the drawing.
    container.read(routerProvider);
    await lists;
  }
  root.render(createElement(AppErrorBoundary, null, createElement(ProviderScope, { container }, createElement(MarrowfenApp))));
  started.database.endPrefetch();
  return container;
}

/**
 * Browser flows of device rooms open the app once with "?rooms=device": the
 * tab then runs as the build without a cloud rooms service, over reloads too.
 */
function deviceRoomsOnlyForFlows(): boolean {
  if (typeof location === 'undefined' || typeof sessionStorage === 'undefined') return false;
  const asked = new URLSearchParams(location.search).get('rooms');
  if (asked !== null) sessionStorage.setItem('e2e-rooms', asked);
  return sessionStorage.getItem('e2e-rooms') === 'device';
}

/** The platform set-up of a build: which facilities it runs on, chosen once. */
export interface BuildPlatform {
  readonly isWeb: boolean;
  install(): void;
}

/**
 * The browser build: the database in a dedicated worker on the browser's
 * storage, local notifications that schedule nothing, and no background work.
 */
export const browserPlatform: BuildPlatform = Object.freeze({
  isWeb: true,
  install() {
    setDatabasePlatform(webDatabasePlatform(pageStorageOptions()));
    setLocalNotifications(new BrowserLocalNotifications());
    setBackgroundWork(browserBackgroundWork);
    configureNativeCloud(() =>
      browserCloudOptions({
        baseAddress: import.meta.env['VITE_CLOUD_BASE_ADDRESS'] as string | undefined,
        issuer: import.meta.env['VITE_OIDC_ISSUER'] as string | undefined,
        clientId: import.meta.env['VITE_OIDC_CLIENT_ID'] as string | undefined,
      }),
    );
  },
});

/** Completes as soon as the user interface has been started; a failed step rejects and nothing is shown. */
export async function bootstrap(platform: BuildPlatform): Promise<void> {
  const root = readyUserInterface();
  platform.install();
  // A start on a deep link fetches that page's screens beside the start-up steps, so the first frame is that page.
  const [started] = await Promise.all([startUp(platformSteps(platform.isWeb)), loadScreensFor(location.pathname)]);
  await runApp(root, started);
}

/** Shows the start-up error page in place of the app, which never started. */
export function showStartupFailure(error: unknown): void {
  logFailure(APP_LOG, 'Start-up failed', error);
  try {
    readyUserInterface().render(createElement(StartupError));
  } catch (renderError) {
    logFailure(APP_LOG, 'The start-up error page could not be shown', renderError);
  }
}
