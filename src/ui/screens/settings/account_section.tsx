/*
 * Shows the account card of the settings and carries out signing out, deleting the account and
 * switching to the signed-in account. The account and sync states are turned into one sentence by
 * syncLine, while the actions ask through confirmAccountAction before they touch the account.
 * Signing out and deleting then share settle, which handles the busy state, the unreachable server
 * and the move to the welcome screen. Since the user can leave during a wait, the actions check
 * that the section is still shown before they go on.
 */
import { useState } from 'react';
import { Button, Heading, ProgressBar } from 'react-aria-components';
import { AccountStatus, AccountUnreachable } from '../../../data/account/account_service';
import { SyncStatus } from '../../../data/sync/sync_engine';
import { S } from '../../../l10n/strings';
import { useContainer, useProvider } from '../../../state/container_react';
import {
  accountProvider,
  accountStateProvider,
  clockProvider,
  syncEngineProvider,
  syncStateProvider,
} from '../../../state/providers';
import { useNavigator } from '../../router/navigator_view';
import { Glyph } from '../../widgets/icons';
import { useOverlays, type Overlays } from '../../widgets/overlays';
import { showAppDialog } from '../../widgets/sheet';
import { showAppSnack, useSnackMessenger } from '../../widgets/snack';
import { useShown } from '../../widgets/view_context';
import { SettingsRow, SettingsSection } from './settings_tiles';

const WAITING_FOR_CONNECTION = 'بانتظار الاتصال، تُرسل تغييراتي حين يعود';

/** The service no longer speaks with this build: nothing is lost, and an update (a reload in the browser) mends it. */
export const NEEDS_UPDATE = 'هذه النسخة من التطبيق أقدم مما يقبله الخادم؛ أحدّثها لتكمل المزامنة، وبياناتي محفوظة على جهازي';

/** The section's one sentence on the account and its sync; the first case that applies. */
export function syncLine(
  account: AccountStatus | null,
  minutesSinceSync: number | null,
  sync: SyncStatus | null,
  waiting: number,
): string {
  // Comes first because either side may report it, and it outranks the rest: an outdated account
  // with an offline sync and 2 changes waiting gives this sentence, not the offline one.
  if (account === AccountStatus.outdated || sync === SyncStatus.outdated) return NEEDS_UPDATE;
  // Tested before accountChanged, so a session that has ended is reported even when the device
  // also holds another account's data.
  if (account === AccountStatus.expired || account === AccountStatus.signedOut || sync === SyncStatus.signedOut) {
    return 'انتهت جلستي؛ أدخل من جديد لأكمل المزامنة';
  }
  if (sync === SyncStatus.accountChanged) return 'هذا الجهاز يحمل بيانات حسابٍ آخر';
  if (sync === SyncStatus.full) return 'امتلأ حسابي، فلا تُرسل تغييرات جديدة';
  // With 3 changes waiting the count comes first and the connection sentence follows; with 0 only
  // the connection sentence is left.
  if (sync === SyncStatus.offline)
    return waiting > 0 ? `${S.syncWaiting(waiting)}. ${WAITING_FOR_CONNECTION}` : WAITING_FOR_CONNECTION;
  // The statuses that block sending are handled by now, so the count can stand alone. It also
  // precedes the synced case, so changes still waiting are never hidden behind a finished sync.
  if (waiting > 0) return S.syncWaiting(waiting);
  // Compared with null explicitly because 0 is a real value, meaning synced just now.
  if (sync === SyncStatus.synced && minutesSinceSync !== null) return S.syncedAgo(minutesSinceSync);
  // Idle, syncing with nothing waiting, no sync record, and synced without a known time all end
  // here.
  return 'أزامن بياناتي…';
}

/** The warning colour of a destructive confirmation. */
const DANGER = '#A5432F';

/** Asks before an account action; anything but the confirm button gives false. */
export async function confirmAccountAction(
  overlays: Overlays,
  { title, message, confirm, danger = false }: { title: string; message: string; confirm: string; danger?: boolean },
): Promise<boolean> {
  // Both buttons answer through close, false for staying and true for confirming; danger changes
  // only the colour of the confirm button.
  const answer = await showAppDialog<boolean>(
    overlays,
    (close) => (
      <div className="account-dialog" role="alertdialog" aria-label={title}>
        <Heading slot="title" className="account-dialog-title">
          {title}
        </Heading>
        <p className="account-dialog-message">{message}</p>
        <div className="account-dialog-actions">
          <Button className="btn-text" onPress={() => close(false)}>
            أبقى
          </Button>
          <Button className="btn-filled" style={danger ? { background: DANGER } : undefined} onPress={() => close(true)}>
            {confirm}
          </Button>
        </div>
      </div>
    ),
    { label: title },
  );
  return answer === true;
}

/**
 * The "حسابي" card of the settings: who is signed in, the sync in one
 * sentence, and the account actions. Every action that ends the account on
 * this device leads to the welcome screen.
 */
export function AccountSection() {
  const container = useContainer();
  const state = useProvider(accountStateProvider);
  const sync = useProvider(syncStateProvider);
  const clock = useProvider(clockProvider);
  const overlays = useOverlays();
  const messenger = useSnackMessenger();
  const navigator = useNavigator();
  // A function rather than a value: it is called again after each wait, because the answer may
  // have changed meanwhile.
  const shown = useShown();
  const [busy, setBusy] = useState(false);

  // The loose comparison covers both a missing sync state and a missing time. Whole minutes are
  // kept by cutting off the rest, so 150000 ms gives 2.5 and then 2. The value is worked out on
  // render, so it moves on only when the section renders again.
  const minutes =
    sync?.lastSynced == null ? null : Math.trunc((clock.now().epochMilliseconds - sync.lastSynced.epochMilliseconds) / 60000);
  const line = syncLine(state?.status ?? null, minutes, sync?.status ?? null, sync?.waiting ?? 0);
  const setBusyIfShown = (value: boolean) => {
    if (shown()) setBusy(value);
  };

  /** Runs an account action that may be refused for want of the server, with its snack. */
  const settle = async (action: () => Promise<void>, unreachable: string) => {
    // Setting busy takes the tap handlers from the sign-out and delete rows, so neither can be
    // started again while the action runs.
    setBusy(true);
    try {
      await action();
      // Reached only once the action has resolved, so a refused one leaves the user on the
      // settings.
      if (shown()) navigator.go('/welcome');
    } catch (error) {
      // An unreachable server is an expected outcome and ends in the caller's snack; other errors
      // go on to the caller.
      if (error instanceof AccountUnreachable) {
        if (shown()) showAppSnack(messenger, unreachable);
      } else {
        // Needed here because the throw skips the line at the end that otherwise clears busy.
        setBusyIfShown(false);
        throw error;
      }
    }
    setBusyIfShown(false);
  };

  const signOut = async () => {
    // Read at the moment of the tap, so the action works with the current account; with none there
    // is nothing to sign out of.
    const account = container.read(accountProvider);
    const engine = container.read(syncEngineProvider);
    if (account === null) return;
    setBusy(true);
    // Sent before asking, because the result picks the wording: false warns that unsent changes
    // would be lost. Without an engine there is nothing to send, so it counts as all sent.
    const allSent = engine === null ? true : await engine.flushBeforeSignOut();
    if (!shown()) return;
    // The busy spell covers only the sending; it ends before the dialog opens, and settle starts a
    // new one if the user confirms.
    setBusy(false);
    const confirmed = await confirmAccountAction(
      overlays,
      allSent
        ? {
            title: 'أخرج من حسابي؟',
            message: 'تبقى بياناتي في حسابي، وتُمسح من هذا الجهاز حتى أدخل من جديد.',
            confirm: 'تسجيل الخروج',
          }
        : {
            title: 'لم تُرسل كل تغييراتي',
            message: 'لم تُرسل بعض تغييراتي بعد؛ إن خرجتُ الآن ضاعت.',
            confirm: 'أخرج على أي حال',
          },
    );
    // Checked again because the section may have been left while the dialog was open.
    if (!confirmed || !shown()) return;
    await settle(() => account.signOut(), 'لا اتصال الآن؛ لم أخرج، وبقيت بياناتي هنا.');
  };

  const deleteAccount = async () => {
    const account = container.read(accountProvider);
    if (account === null) return;
    // Two confirmations in a row, and the account is not touched until both are given; declining
    // either one ends the action with nothing changed.
    const first = await confirmAccountAction(overlays, {
      title: 'حذف حسابي وبياناتي',
      message: 'تُحذف شؤوني وقصصي من حسابي ومن هذا الجهاز، وتُحذف الغرف التي أملكها لكل من فيها، وأغادر الغرف الأخرى.',
      confirm: 'أكمل',
      danger: true,
    });
    if (!first || !shown()) return;
    const second = await confirmAccountAction(overlays, {
      title: 'متأكد؟',
      message: 'لا يمكن التراجع عن الحذف.',
      confirm: 'أحذف نهائياً',
      danger: true,
    });
    if (!second || !shown()) return;
    // The second text is shown only when the server could not be reached, and tells the user that
    // the account still stands.
    await settle(() => account.deleteAccount(), 'لا اتصال الآن؛ لم يُحذف شيء.');
  };

  const startWithThisAccount = async () => {
    const account = container.read(accountProvider);
    if (account === null) return;
    // Confirmed first because the data this device holds for the previous account is wiped.
    const confirmed = await confirmAccountAction(overlays, {
      title: 'أبدأ بهذا الحساب',
      message: 'يُمسح من هذا الجهاز ما كان لحسابي السابق، وتُنزَّل بيانات الحساب الذي دخلتُ به.',
      confirm: 'أبدأ بهذا الحساب',
    });
    if (!confirmed || !shown()) return;
    // The settings screen is left, so the busy spell is not ended.
    setBusy(true);
    await account.useSignedInAccount();
    // Waits for the switch to finish, so the welcome screen is not opened in the middle of it.
    if (shown()) navigator.go('/welcome');
  };

  const rethrow = (error: unknown) => {
    // Left to the app's error handler, as an unhandled failure.
    queueMicrotask(() => {
      // Thrown from a microtask, the error surfaces as an uncaught one instead of rejecting the
      // promise that catch returns, which the callers discard.
      throw error;
    });
  };

  // At most one button stands beside the sync line. Signing in is called through optional chaining
  // because the account provider may hold null, and then the press does nothing.
  const trailing =
    sync?.status === SyncStatus.accountChanged ? (
      <Button className="btn-text" isDisabled={busy} onPress={() => void startWithThisAccount().catch(rethrow)}>
        أبدأ بهذا الحساب
      </Button>
    ) : state?.status === AccountStatus.expired ? (
      <Button className="btn-text" onPress={() => void container.read(accountProvider)?.signIn()}>
        أدخل
      </Button>
    ) : undefined;

  // The rows are passed as an array, hence their keys, and the progress bar joins as the last
  // entry only while busy. Leaving out onTap is what disables the two action rows during that
  // time.
  return (
    <SettingsSection title="حسابي">
      {[
        <SettingsRow
          key="account"
          icon={Glyph.account}
          title={state?.name ?? 'حساب Google'}
          subtitle={state?.email ?? undefined}
        />,
        <SettingsRow key="sync" icon={Glyph.sync} title={line} trailing={trailing} />,
        <SettingsRow
          key="sign-out"
          icon={Glyph.signOut}
          title="تسجيل الخروج"
          onTap={busy ? undefined : () => void signOut().catch(rethrow)}
        />,
        <SettingsRow
          key="delete"
          icon={Glyph.trash}
          title="حذف حسابي وبياناتي"
          onTap={busy ? undefined : () => void deleteAccount().catch(rethrow)}
        />,
        ...(busy
          ? [
              <ProgressBar key="busy" className="account-progress" isIndeterminate aria-label="أزامن بياناتي…">
                <div className="account-progress-bar" />
              </ProgressBar>,
            ]
          : []),
      ]}
    </SettingsSection>
  );
}
