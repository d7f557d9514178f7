import { useEffect, useRef } from 'react';
import { Button } from 'react-aria-components';
import { AccountStatus } from '../../../data/account/account_service';
import { SyncStatus } from '../../../data/sync/sync_engine';
import { useContainer, useProvider } from '../../../state/container_react';
import {
  accountProvider,
  accountStateProvider,
  preferencesRepositoryProvider,
  syncStateProvider,
  type SyncState,
} from '../../../state/providers';
import { useNavigator } from '../../router/navigator_view';
import { useShown } from '../../widgets/view_context';
import { Images } from '../../widgets/images';
import { Ripple } from '../../widgets/ripple';
import './onboarding.css';

/**
 * The first screen a person meets: the introduction over the sunrise
 * illustration, and the one action that leads on.
 */
export function WelcomeScreen() {
  return (
    <div className="welcome-screen">
      <div className="welcome-landscape" aria-hidden="true">
        <img src={Images.landscapeSunrise} alt="" />
      </div>
      <div className="welcome-intro-area">
        <Intro />
      </div>
      <div className="welcome-action-area">
        <WelcomeAction />
      </div>
    </div>
  );
}

function Intro() {
  return (
    <div className="welcome-intro">
      <img className="welcome-emblem" src={Images.sproutMark} alt="" width={60} height={63} />
      <h1 className="welcome-name">مروفين</h1>
      <p className="welcome-tagline">دعواتي وأعمالي</p>
      <p className="welcome-purpose">
        لأتذكّر كيف غيّر الله حياتي
        <br />
        من خلال دعواتي وأعمالي
      </p>
    </div>
  );
}

/** How long the welcome screen waits for a first sync before it leads on all the same. */
export const FIRST_SYNC_WAIT_MS = 15_000;

/** Whether the first sync has got far enough to leave the welcome screen. */
export function syncReady(sync: SyncState | null): boolean {
  if (sync === null || sync.lastSynced !== null) return true;
  return [SyncStatus.offline, SyncStatus.signedOut, SyncStatus.accountChanged, SyncStatus.full, SyncStatus.outdated].includes(
    sync.status,
  );
}

/**
 * The one way on. Without an account service, to the why screen. On a device
 * that knows an account, or once signed in, it waits for the first sync (at
 * most fifteen seconds) and leads on by the settings that sync brought down.
 * Otherwise it offers the sign-in, with a note when the service could not be
 * asked or did not answer as it should.
 */
function WelcomeAction() {
  const navigator = useNavigator();
  const account = useProvider(accountProvider);
  const state = useProvider(accountStateProvider);
  const sync = useProvider(syncStateProvider);
  const container = useContainer();
  const shown = useShown();
  const leaving = useRef(false);
  const fallback = useRef<ReturnType<typeof setTimeout> | null>(null);
  const waiting = account !== null && (account.known === true || state?.status === AccountStatus.signedIn);
  const ready = waiting && syncReady(sync);

  const leave = async () => {
    if (leaving.current) return;
    leaving.current = true;
    // Afresh from the store: the first sync may just have brought down "onboarding_done".
    const settings = await container.read(preferencesRepositoryProvider).load();
    leaving.current = false;
    if (shown()) navigator.go(settings.onboardingDone ? '/' : '/welcome/why');
  };

  useEffect(() => {
    if (!waiting) return;
    if (ready) {
      void leave();
    } else if (fallback.current === null) {
      fallback.current = setTimeout(() => void leave(), FIRST_SYNC_WAIT_MS);
    }
  });
  useEffect(
    () => () => {
      if (fallback.current !== null) clearTimeout(fallback.current);
    },
    [],
  );

  if (account === null) {
    return (
      <div className="welcome-action">
        <Button className="btn-filled ripple-host" onPress={() => void navigator.push('/welcome/why')}>
          أبدأ
          <Ripple />
        </Button>
      </div>
    );
  }
  if (waiting) {
    return (
      <div className="welcome-action">
        <Button className="btn-filled" isDisabled>
          أجهّز بياناتي…
        </Button>
      </div>
    );
  }
  const note =
    state?.status === AccountStatus.unknown
      ? 'أحتاج إلى الإنترنت لأدخل أول مرة'
      : state?.status === AccountStatus.unavailable
        ? 'لا يستجيب خادم مروفين الآن؛ أحاول بعد قليل.'
        : state?.status === AccountStatus.outdated
          ? 'هذه النسخة من التطبيق أقدم مما يقبله الخادم؛ أحدّثها لأدخل.'
          : null;
  return (
    <div className="welcome-action welcome-sign-in">
      <p className="welcome-sign-in-text">تُحفظ شؤوني في حسابي، وتصلني على كل أجهزتي.</p>
      <Button className="btn-filled ripple-host" onPress={() => void account.signIn()}>
        الدخول بحساب Google
        <Ripple />
      </Button>
      {note === null ? null : (
        <p className="welcome-sign-in-note" role="status">
          {note}
        </p>
      )}
    </div>
  );
}
