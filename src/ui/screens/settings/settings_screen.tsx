/*
 * Shows the settings tab and keeps it in step with the stored settings and the system's
 * permissions. Stored values come from the settings provider and are changed through the
 * application service, so a row shows a new value once the provider delivers it. Permission
 * answers live in local state instead and are read again on mounting, on resuming, on returning to
 * the tab and after each request. Since these readings are asynchronous, their results are dropped
 * once the screen is no longer shown. Account and notification rows depend on the account provider
 * and on running in a browser.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Button, Heading, Tooltip, TooltipTrigger } from 'react-aria-components';
import { Arabic } from '../../../core/arabic';
import { APP_LOG, logFailure } from '../../../core/dev_log';
import { HijriCalendarService, HijriFormat } from '../../../core/hijri';
import type { AppSettings } from '../../../data/repositories/app_settings';
import { useContainer, useProvider } from '../../../state/container_react';
import {
  accountProvider,
  appServiceProvider,
  isWebProvider,
  notificationGatewayProvider,
  settingsProvider,
  todayProvider,
} from '../../../state/providers';
import { useIsCurrentRoute, useNavigator } from '../../router/navigator_view';
import { Glyph, Icon } from '../../widgets/icons';
import { useOverlays } from '../../widgets/overlays';
import { Ripple } from '../../widgets/ripple';
import { useAppLifecycle } from '../../widgets/lifecycle';
import { showAppSnack, SnackHost, useSnackMessenger } from '../../widgets/snack';
import { showArabicTimePicker } from '../../widgets/time_picker';
import { useShown } from '../../widgets/view_context';
import { useScreenAction } from '../../widgets/screen_action';
import { Routes } from '../../routes';
import { AccountSection } from './account_section';
import { LicencePage } from './licence_page';
import {
  SettingsActionButton,
  SettingsChevron,
  SettingsRow,
  SettingsSection,
  SettingsText,
  SettingsValue,
  StatusPill,
} from './settings_tiles';

/**
 * Filled by the first call of versionNumber and reused after that; the text cannot change while
 * the app runs.
 */
let versionText: string | undefined;

/** "2.0.1" in Arabic-Indic digits, the numbers parted by the Arabic decimal separator. */
export function versionNumber(): string {
  // The digits are converted first and the dots replaced afterwards, giving ٢٫٠٫١.
  versionText ??= Arabic.digits('2.0.1').replaceAll('.', '\u066B');
  return versionText;
}

/** The licence page of the app, pushed from the settings. */
export function LicencesScreen() {
  return <LicencePage applicationName="مروفين" version={versionNumber()} />;
}

function todayIs(text: string): string {
  return `اليوم: ${text}`;
}

/** +١, ٠ or −١ (the minus sign, not the hyphen). */
export function signedAdjustment(value: number): string {
  // Positive values get a plus and zero gets no sign. A negative value is negated before
  // formatting, so -1 is written as the minus sign followed by ١, without a second sign from the
  // number itself.
  if (value >= 1) return `+${Arabic.digits(value)}`;
  if (value === 0) return Arabic.digits(0);
  return `\u2212${Arabic.digits(-value)}`;
}

/**
 * Shown when notifications are still off after the user has pressed the allow button.
 */
const STILL_OFF = 'ما زالت الإشعارات متوقفة. أفعّلها من إعدادات الهاتف: التطبيقات ← مروفين ← الإشعارات.';

/** A permission question's answer; one that fails counts as no. */
async function ask(request: () => Promise<boolean>): Promise<boolean> {
  try {
    // The await matters: returning the bare promise would let a rejection pass by this catch and
    // reach the caller.
    return await request();
  } catch {
    return false;
  }
}

/**
 * The fourth tab: the notification permissions, the times of new reminders
 * and of memory notifications, the Hijri day adjustment, and the rows about
 * the app. Every change of a setting goes through the application service, so
 * notifications move with it at once.
 */
export function SettingsScreen() {
  // The list takes its snack messenger from a hook, so it is a component of its own, rendered
  // inside the host.
  return (
    <SnackHost>
      <SettingsList />
    </SnackHost>
  );
}

function SettingsList() {
  const container = useContainer();
  const isWeb = useProvider(isWebProvider);
  const account = useProvider(accountProvider);
  const settings = useProvider(settingsProvider);
  const today = useProvider(todayProvider);
  const overlays = useOverlays();
  const messenger = useSnackMessenger();
  const navigator = useNavigator();
  const shown = useShown();
  const isCurrent = useIsCurrentRoute();

  // undefined means not answered yet, which the rows show differently from a refusal.
  const [notifications, setNotifications] = useState<boolean | undefined>(undefined);
  const [exact, setExact] = useState<boolean | undefined>(undefined);
  // Whether this route was the current one when the effect below last ran; undefined before its
  // first run.
  const lastActive = useRef<boolean | undefined>(undefined);

  // Reads the service at the moment of use and not while rendering.
  const service = () => container.read(appServiceProvider);

  // Resolves to undefined when there is nothing to apply: in a browser, or when the screen is not
  // shown. ask() turns failures into false, so a failing question does not keep the other from
  // being answered.
  const readPermissions = useCallback(async (): Promise<{ notifications: boolean; exact: boolean } | undefined> => {
    if (!shown() || isWeb) return undefined;
    const gateway = container.read(notificationGatewayProvider);
    const enabled = await ask(() => gateway.areNotificationsEnabled());
    const canExact = await ask(() => gateway.canScheduleExact());
    // The screen may have gone while the two questions were awaited, so this is checked again
    // before handing out answers that would set state.
    if (!shown()) return undefined;
    return { notifications: enabled, exact: canExact };
  }, [container, isWeb, shown]);
  const checkPermissions = useCallback(
    () =>
      readPermissions().then((answers) => {
        // Without answers the previous ones stay, so the rows do not fall back to their unanswered
        // look.
        if (answers !== undefined) {
          setNotifications(answers.notifications);
          setExact(answers.exact);
        }
        // Passed on so that `allow` can judge the fresh answers directly; the state variables in
        // its closure still hold the values of an earlier render.
        return answers;
      }),
    [readPermissions],
  );

  // Asked when the screen is set up and whenever the app comes back to the foreground.
  useEffect(() => {
    void checkPermissions();
  }, [checkPermissions]);
  useAppLifecycle({ onResume: () => void checkPermissions() });

  // And whenever the tab is shown again after another tab: a permission granted meanwhile shows at once.
  useEffect(() => {
    const before = lastActive.current;
    lastActive.current = isCurrent;
    // The strict comparison skips the first run, where `before` is undefined and the mount effect
    // has asked already. Going true, false, true asks once, at the last step.
    if (before === false && isCurrent) void checkPermissions();
  }, [isCurrent, checkPermissions]);

  // One action serves both permissions, so its busy flag disables both buttons while either
  // request runs.
  const allow = useScreenAction(
    'Asking for a permission failed',
    async (request: () => Promise<boolean>, snackWhenOff: boolean) => {
      // The request's own answer is ignored; what the gateway reports afterwards decides what is
      // shown.
      await ask(request);
      const answers = await checkPermissions();
      if (!shown()) return;
      // Missing answers do not count as a refusal, so no message appears for them.
      if (snackWhenOff && answers !== undefined && !answers.notifications) showAppSnack(messenger, STILL_OFF);
    },
  );
  const allowNotifications = () => void allow.run(() => service().requestNotificationPermission(), true);
  // Passes false because the message speaks of notifications, and these may well be off while the
  // user is asking for exact alarms.
  const allowExact = () => void allow.run(() => service().requestExactAlarms(), false);

  // Opens the picker at the current time and saves only a different one. `change` is applied to
  // the settings that updateSettings hands over and not to those of this render, which may be out
  // of date after the wait for the picker.
  const pickTime = async (change: (s: AppSettings, minutes: number) => AppSettings, current: number, title: string) => {
    const picked = await showArabicTimePicker(overlays, title, current);
    // A dismissed picker gives undefined. Time 0 is midnight and a valid choice, so the test is
    // against undefined and not for a falsy value.
    if (picked === undefined || !shown() || picked === current) return;
    await service().updateSettings((s) => change(s, picked));
  };
  // Shared by the two time rows and the stepper: a change that fails to save is logged, and the
  // row goes on showing the stored value.
  const onPickFailure = (error: unknown) => logFailure(APP_LOG, 'Saving a setting failed', error);

  // Does not check the range itself; the stepper keeps the value within bounds by disabling its
  // buttons.
  const setAdjustment = (value: number) => {
    service()
      .updateSettings((s) => s.copyWith({ hijriAdjustment: value }))
      .catch(onPickFailure);
  };

  // Computed on every render, so the line follows both the day and the adjustment: where 0 gives
  // 14 Ramadan, +1 gives 15 and -1 gives 13. If the conversion throws, the line is empty and the
  // rest of the screen still renders.
  const todayText = (() => {
    try {
      const hijri = new HijriCalendarService(settings.hijriAdjustment).fromDay(today);
      return todayIs(HijriFormat.withWeekday(today.weekday, hijri));
    } catch {
      return '';
    }
  })();

  // Each title is used twice, on the row and as the heading of its time picker, so the two cannot
  // drift apart.
  const reminderTitle = 'وقت التذكير للشؤون الجديدة';
  const memoryTitle = 'وقت إشعار الذكرى';
  const memorySubtitle = 'في مثل هذا اليوم، وأول رمضان وذي الحجة ومحرم';
  const memorySecond = isWeb ? 'أجدها في شؤوني حين أفتح التطبيق' : 'تصل دائماً في هذا الإصدار';

  // While `allow` is busy both permission rows receive no handler, which disables their buttons.
  // The sections take arrays as children, hence the key on each row.
  return (
    <div className="settings-list" data-testid="settings-list">
      <Heading level={1} className="settings-heading">
        الإعدادات
      </Heading>
      <SettingsSection title="التذكير">
        {[
          ...(isWeb
            ? [
                <p key="web" className="settings-web-note">
                  لا تصلني التذكيرات في نسخة الويب بعد.
                </p>,
              ]
            : [
                <NotificationsRow
                  key="notifications"
                  state={notifications}
                  onAllow={allow.busy ? undefined : allowNotifications}
                />,
                <ExactRow key="exact" state={exact} onAllow={allow.busy ? undefined : allowExact} />,
              ]),
          <SettingsRow
            key="reminder"
            icon={Glyph.clock}
            title={reminderTitle}
            trailing={<SettingsValue text={Arabic.time(settings.defaultReminderMinutes)} />}
            onTap={() =>
              void pickTime(
                (s, m) => s.copyWith({ defaultReminderMinutes: m }),
                settings.defaultReminderMinutes,
                reminderTitle,
              ).catch(onPickFailure)
            }
          />,
          <SettingsRow
            key="memories"
            icon={Glyph.history}
            title="الذكرى والمراجعة الموسمية"
            subtitle={memorySubtitle}
            secondSubtitle={memorySecond}
            trailing={<StatusPill text="مفعّلة" />}
            mergedLabel={`الذكرى والمراجعة الموسمية، ${memorySubtitle}، ${memorySecond}، مفعّلة`}
          />,
          <SettingsRow
            key="memory-time"
            icon={Glyph.sunrise}
            title={memoryTitle}
            trailing={<SettingsValue text={Arabic.time(settings.memoryMinutes)} />}
            onTap={() =>
              void pickTime((s, m) => s.copyWith({ memoryMinutes: m }), settings.memoryMinutes, memoryTitle).catch(onPickFailure)
            }
          />,
        ]}
      </SettingsSection>
      <SettingsSection title="التقويم">
        {[
          <SettingsRow
            key="calendar"
            icon={Glyph.calendar}
            title="التقويم الهجري"
            trailing={<span className={SettingsText.valueMuted}>أم القرى</span>}
          />,
          <SettingsRow
            key="adjust"
            icon={Glyph.calendar}
            title="تعديل اليوم الهجري"
            subtitle="إن خالف التقويمُ رؤيةَ الهلال"
            trailing={<AdjustStepper value={settings.hijriAdjustment} onChanged={setAdjustment} />}
            below={
              <p className="settings-today" aria-live="polite" data-testid="settings-today">
                {todayText}
              </p>
            }
          />,
        ]}
      </SettingsSection>
      {account === null ? null : <AccountSection />}
      <SettingsSection title="عن مروفين">
        {[
          <SettingsRow
            key="why"
            icon={Glyph.sprout}
            title="فكرة التطبيق"
            trailing={<SettingsChevron />}
            onTap={() => void navigator.push('/welcome/why')}
          />,
          <SettingsRow
            key="licences"
            icon={Glyph.licences}
            title="التراخيص"
            subtitle="المكتبات والخطوط مفتوحة المصدر"
            trailing={<SettingsChevron />}
            onTap={() => void navigator.push(Routes.licences)}
          />,
          <SettingsRow
            key="version"
            icon={Glyph.info}
            title="الإصدار"
            trailing={<span className={SettingsText.valueMuted}>{versionNumber()}</span>}
          />,
        ]}
      </SettingsSection>
    </div>
  );
}

/**
 * These two also stand while the answer is unknown, so a warning does not flash up before the
 * permissions have been read.
 */
const NOTIFICATIONS_ON = 'تذكير الإيقاع، والذكرى، والمراجعة';
const EXACT_ON = 'ليصل التذكير في دقيقته تماماً';

/**
 * Three states: true shows the granted pill, false the warning and the allow button, undefined the
 * positive subtitle with nothing trailing. An undefined `onAllow` keeps the button visible but
 * disabled.
 */
function NotificationsRow({ state, onAllow }: { state: boolean | undefined; onAllow: (() => void) | undefined }) {
  return (
    <SettingsRow
      icon={Glyph.bell}
      title="الإشعارات"
      subtitle={state === false ? 'متوقفة، فلا يصلني تذكيرٌ ولا ذكرى' : NOTIFICATIONS_ON}
      trailing={
        state === undefined ? undefined : state ? (
          <StatusPill text="مسموحة" />
        ) : (
          <SettingsActionButton label="السماح" onPress={onAllow} />
        )
      }
    />
  );
}

/**
 * Follows the same three states as the notifications row, but warns of a delay of some minutes
 * instead of missing reminders.
 */
function ExactRow({ state, onAllow }: { state: boolean | undefined; onAllow: (() => void) | undefined }) {
  return (
    <SettingsRow
      icon={Glyph.exactAlarm}
      title="التوقيت الدقيق"
      subtitle={state === false ? 'قد يتأخر التذكير دقائق عن وقته' : EXACT_ON}
      trailing={
        state === undefined ? undefined : state ? (
          <StatusPill text="مسموح" />
        ) : (
          <SettingsActionButton label="السماح" onPress={onAllow} />
        )
      }
    />
  );
}

/** Steps the adjustment within −1..+1: decrease while 0 or more, increase while 0 or less. */
function AdjustStepper({ value, onChanged }: { value: number; onChanged: (value: number) => void }) {
  // A button without a handler is disabled, and that is what holds the range. At 1 only decrease
  // works and leads to 0; at 0 both work; at -1 only increase works. A stored value beyond the
  // range could still be stepped back towards 0.
  return (
    <span className="adjust-stepper">
      <StepButton icon={Glyph.minus} tooltip="إنقاص يوم" onPress={value >= 0 ? () => onChanged(value - 1) : undefined} />
      <span className={`${SettingsText.title} adjust-stepper-value`} data-testid="adjust-value">
        {signedAdjustment(value)}
      </span>
      <StepButton icon={Glyph.plus} tooltip="زيادة يوم" onPress={value <= 0 ? () => onChanged(value + 1) : undefined} />
    </span>
  );
}

/**
 * A missing `onPress` switches off both the button and its ripple. The button shows only an icon,
 * so the tooltip's text also serves as its accessible name.
 */
function StepButton({ icon, tooltip, onPress }: { icon: number; tooltip: string; onPress: (() => void) | undefined }) {
  return (
    <TooltipTrigger delay={600}>
      <Button className="step-button ripple-host" aria-label={tooltip} isDisabled={onPress === undefined} onPress={onPress}>
        <Icon glyph={icon} size={18} />
        <Ripple disabled={onPress === undefined} />
      </Button>
      <Tooltip className="app-tooltip" offset={6}>
        {tooltip}
      </Tooltip>
    </TooltipTrigger>
  );
}
