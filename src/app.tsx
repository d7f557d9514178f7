import { useEffect, useState, type CSSProperties } from 'react';
import { APP_LOG, logFailure } from './core/dev_log';
import { configureLocalTimeZone } from './core/time_zone';
import type { NotificationResponse } from './notifications/notification_gateway';
import { useContainer, useProvider } from './state/container_react';
import type { ProviderContainer } from './state/container';
import {
  lifecycleProvider,
  accountProvider,
  appServiceProvider,
  isWebProvider,
  launchNotificationProvider,
  notificationResponsesProvider,
  roomNowProvider,
  syncEngineProvider,
  todayProvider,
  loadCloudRoomsProviders,
  withCloudRoomsProviders,
} from './state/providers';
import { routerProvider } from './ui/app_routes';
import { NotificationNavigation } from './ui/notification_navigation';
import { notFoundPage, warmScreens } from './ui/app_routes';
import { NavigatorView } from './ui/router/navigator_view';
import { AppFrame } from './ui/theme';
import { onInterruptedSignIn } from './platform/sign_in/browser_sign_in_sheet';
import { showAppSnack, useSnackMessenger } from './ui/widgets/snack';

export const APP_TITLE = 'مروفين';

/** How long after the start has settled the screens behind home are fetched. */
const WARM_SCREENS_AFTER_MS = 2000;

/**
 * The page's lifecycle as the app sees it: hidden when the page leaves the
 * screen (another tab, the app switcher, the screen off), resumed when it
 * comes back. Nothing else is reported.
 */
export class AppLifecycleListener {
  private hidden: boolean;
  private readonly onVisibility = () => {
    if (this.doc.visibilityState === 'hidden') this.hide();
    else this.resume();
  };
  private readonly onPageShow = (event: PageTransitionEvent) => {
    if (event.persisted) this.resume();
  };
  private readonly onPageHide = () => this.hide();
  private disposed = false;

  constructor(
    private readonly doc: Document,
    private readonly handlers: { onResume(): void; onHide(): void },
  ) {
    this.hidden = doc.visibilityState === 'hidden';
    doc.addEventListener('visibilitychange', this.onVisibility);
    doc.defaultView?.addEventListener('pageshow', this.onPageShow);
    doc.defaultView?.addEventListener('pagehide', this.onPageHide);
  }

  private hide(): void {
    if (this.hidden) return;
    this.hidden = true;
    this.handlers.onHide();
  }

  private resume(): void {
    if (!this.hidden) return;
    this.hidden = false;
    this.handlers.onResume();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.doc.removeEventListener('visibilitychange', this.onVisibility);
    this.doc.defaultView?.removeEventListener('pageshow', this.onPageShow);
    this.doc.defaultView?.removeEventListener('pagehide', this.onPageHide);
  }
}

/** Opens what a tapped notification names, through the app's router and application service. */
export function handleNotification(
  container: ProviderContainer,
  response: NotificationResponse,
  coldStart: boolean,
): Promise<void> {
  return NotificationNavigation.handle(response, container.read(routerProvider), container.read(appServiceProvider), coldStart);
}

/** The resume action: none of what it starts is awaited, so a failure never stops the rest. */
export function onResume(container: ProviderContainer): void {
  const account = container.read(accountProvider);
  if (account) void account.check();
  withCloudRoomsProviders(({ cloudRoomsProvider }) => container.read(cloudRoomsProvider)?.resume());
  container.read(syncEngineProvider)?.resume();
  container.read(todayProvider.notifier).refresh();
  container.read(roomNowProvider.notifier).refresh();
  void refreshAfterResume(container);
  container.read(lifecycleProvider).emit('resume');
}

/** A reconcile run after a resume: every notification is rescheduled when the device moved to another zone. */
export async function refreshAfterResume(container: ProviderContainer): Promise<void> {
  const zoneChanged = container.read(isWebProvider) ? false : await configureLocalTimeZone();
  await container.read(appServiceProvider).refresh({ rescheduleAll: zoneChanged });
}

/** The hide action: only the periodic polling stops; the other triggers keep working. */
export function onHide(container: ProviderContainer): void {
  withCloudRoomsProviders(({ cloudRoomsProvider }) => container.read(cloudRoomsProvider)?.pause());
  container.read(syncEngineProvider)?.pause();
  container.read(lifecycleProvider).emit('hide');
}

/**
 * Starts the cloud rooms and the record sync: reading them creates them, and
 * each starts working at its creation. The cloud rooms' code is fetched first;
 * the sync starts even when that fetch fails.
 */
async function startCloudServices(container: ProviderContainer): Promise<void> {
  try {
    container.read((await loadCloudRoomsProviders()).cloudRoomsProvider);
  } finally {
    container.read(syncEngineProvider);
  }
}

/**
 * The root view: the app frame around the navigator's pages. On creation it
 * starts the account service, listens to the lifecycle and to notification
 * taps, and after the first frame starts the other long-lived cloud services,
 * opens the notification that launched the app and asks for a reconcile run.
 */
export function MarrowfenApp() {
  const container = useContainer();
  // Reading it creates it, and it starts working (the sign-in check) at its creation.
  useState(() => container.read(accountProvider));
  const navigator = useProvider(routerProvider);
  const isWeb = useProvider(isWebProvider);

  useEffect(() => {
    const lifecycle = new AppLifecycleListener(document, {
      onResume: () => onResume(container),
      onHide: () => onHide(container),
    });
    const unsubscribe = container.read(notificationResponsesProvider).subscribe((response) => {
      void handleNotification(container, response, false);
    });
    // Passive effects of the first render run once it has been painted: this is the end of the first frame.
    // Drawing it needs neither the cloud rooms (nor their code) nor the sync; a screen that reads one creates it first.
    startCloudServices(container).catch((error: unknown) => logFailure(APP_LOG, 'Fetching the cloud rooms failed', error));
    const launch = container.read(launchNotificationProvider);
    if (launch) void handleNotification(container, launch, true);
    let warm: ReturnType<typeof setTimeout> | undefined;
    let idle: number | undefined;
    void container
      .read(appServiceProvider)
      .refresh({ rescheduleAll: false })
      .finally(() => {
        // The screens behind home are fetched once the start is over (its screen drawn with its data, a
        // moment gone by) and then only while the page has nothing else to do: they never compete with it.
        if (typeof requestIdleCallback !== 'function') return;
        warm = setTimeout(() => {
          idle = requestIdleCallback(() => void warmScreens());
        }, WARM_SCREENS_AFTER_MS);
      });
    return () => {
      clearTimeout(warm);
      if (idle !== undefined) cancelIdleCallback(idle);
      lifecycle.dispose();
      unsubscribe();
    };
  }, [container]);

  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = 'ar';
    document.documentElement.dir = 'rtl';
  }, []);

  return (
    <AppFrame navigator={navigator}>
      {isWeb && <InterruptedSignInNotice />}
      <div className="app-root" data-testid="app-root" style={isWeb ? browserSafeInsets : noInsets}>
        <NavigatorView navigator={navigator} notFound={notFoundPage} />
      </div>
    </AppFrame>
  );
}

export const SIGN_IN_INTERRUPTED = 'لم يكتمل الدخول بحسابي؛ أحاول مرةً أخرى';

/** A sign-in cut off by a reload of the page never ends in silence: the snack bar says it did not finish. */
function InterruptedSignInNotice() {
  const messenger = useSnackMessenger();
  useEffect(() => onInterruptedSignIn(() => showAppSnack(messenger, SIGN_IN_INTERRUPTED)), [messenger]);
  return null;
}

// In a browser the page may run under a notch or a gesture bar: screens keep clear of these insets.
const browserSafeInsets = {
  blockSize: '100%',
  '--inset-top': 'env(safe-area-inset-top, 0px)',
  '--inset-bottom': 'env(safe-area-inset-bottom, 0px)',
  '--inset-left': 'env(safe-area-inset-left, 0px)',
  '--inset-right': 'env(safe-area-inset-right, 0px)',
} as CSSProperties;

const noInsets = {
  blockSize: '100%',
  '--inset-top': '0px',
  '--inset-bottom': '0px',
  '--inset-left': '0px',
  '--inset-right': '0px',
} as CSSProperties;
