/*
 * Collects three texts and a cadence in local state and stores them as a new matter in one step.
 * The texts decide two things: whether the button is enabled, which needs all of them, and whether
 * leaving has to be confirmed, which needs just one. Submitting runs in a fixed order: store the
 * matter, mark the form as done, ask about reminders, then go home. Marking it done also lifts the
 * guard on leaving, so the final navigation is not questioned.
 */
import { useRef, useState } from 'react';
import { Button, Heading } from 'react-aria-components';
import { APP_LOG, logFailure } from '../../../core/dev_log';
import { HijriFormat } from '../../../core/hijri';
import { Cadence, CadenceKind } from '../../../domain/models';
import { useContainer, useProvider } from '../../../state/container_react';
import { appServiceProvider, hijriTodayProvider, isWebProvider, settingsProvider, todayProvider } from '../../../state/providers';
import { useBackGuard } from '../../router/navigator_view';
import { CircleIconButton } from '../../widgets/common';
import { FlowHeader } from '../../widgets/headers';
import { Glyph } from '../../widgets/icons';
import { Ripple } from '../../widgets/ripple';
import { showAppDialog } from '../../widgets/sheet';
import { useViewContext, type ViewContext } from '../../widgets/view_context';
import { useScreenAction } from '../../widgets/screen_action';
import { CadenceRow, ensureRemindersAllowed, showCadenceSheet } from './cadence_sheet';
import { FormField, LineInput, MultiLineInput } from './form_fields';
import './matter.css';

/**
 * The form that opens a new matter: its title, the state it starts from, one
 * practical step and a cadence. It stores nothing until "فتح الشأن"; while
 * it holds text that was not submitted, leaving asks first.
 */
export function OpenMatterScreen() {
  const container = useContainer();
  const context = useViewContext();
  const today = useProvider(todayProvider);
  const hijriToday = useProvider(hijriTodayProvider);
  const isWeb = useProvider(isWebProvider);
  const [title, setTitle] = useState('');
  const [openingState, setOpeningState] = useState('');
  const [step, setStep] = useState('');
  // The default as it was when the form opened; a later change of the setting does not move it.
  const [cadence, setCadence] = useState(
    () => new Cadence(CadenceKind.daily, container.read(settingsProvider).defaultReminderMinutes),
  );
  // The same fact is held twice. This state re-renders the page and lifts the back guard, while
  // the ref below can be read at once by a submit already running, whose own copy of the state
  // would be stale.
  const [done, setDone] = useState(false);
  const finished = useRef(false);
  const openingStateInput = useRef<HTMLTextAreaElement | HTMLInputElement>(null);

  const texts = [title, openingState, step];
  // Blank texts count as empty in both tests. With only the step filled in, complete is false and
  // dirty is true: the form cannot be submitted, but leaving asks first.
  const complete = texts.every((t) => t.trim() !== '');
  const dirty = !done && texts.some((t) => t.trim() !== '');

  const requestClose = async () => {
    // The dialog is skipped for a clean or finished form. After it, the page may already be gone,
    // so mounted is checked before navigating.
    if (dirty && !(await confirmLeave(context))) return;
    if (!context.mounted()) return;
    // With nothing beneath this page to return to, popping is impossible and home takes its place.
    if (context.navigator.canPop()) context.navigator.pop();
    else context.navigator.go('/');
  };
  // Back passes freely while nothing would be lost; otherwise it takes the same path as the close
  // button, with the same question.
  useBackGuard(!dirty, () => void requestClose());

  const pickCadence = async () => {
    const subtitle = title.trim() === '' ? 'شأنٌ جديد' : title.trim();
    const chosen = await showCadenceSheet(context.overlays, cadence, subtitle);
    // A dismissed sheet gives undefined and leaves the cadence as it was.
    if (chosen !== undefined && context.mounted()) setCadence(chosen);
  };

  // An opened matter keeps the form busy: it is done, and the page leaves.
  const opening = useScreenAction(
    'Opening a matter failed',
    async () => {
      // The repository trims the texts and refuses blank ones.
      await container.read(appServiceProvider).openMatter({ cadence, openingState, step, title });
      // Reached only when the store accepted the matter. After an error both flags stay false, so
      // the texts remain and the form can be submitted again.
      finished.current = true;
      setDone(true);
    },
    { keepBusy: () => true },
  );

  const submit = async () => {
    // The ref closes the gap between the matter being stored and the button being drawn as
    // disabled.
    if (!complete || finished.current) return;
    await opening.run();
    // Success is read from the ref, not from run, so a failed opening stops here and the form
    // stays.
    if (!finished.current || !context.mounted()) return;
    const service = container.read(appServiceProvider);
    // The error is wrapped in an object so that even a thrown undefined counts as a failure.
    let failure: { error: unknown } | undefined;
    try {
      await ensureRemindersAllowed(context, service, cadence);
    } catch (error) {
      failure = { error };
    }
    // Goes home even if the reminder question failed, because the matter exists by now and staying
    // would invite a second one. The failure is logged afterwards.
    if (context.mounted()) context.navigator.go('/');
    if (failure) logFailure(APP_LOG, 'Asking for notifications failed', failure.error);
  };

  // Covers the whole course: off until the texts are filled, off while storing, and off for good
  // once stored.
  const enabled = complete && !opening.busy && !done;
  return (
    <div className="matter-form-page open-matter-screen">
      <div className="matter-form-header">
        <FlowHeader
          title="شأنٌ جديد"
          subtitle={`يُسجَّل بتاريخ اليوم: ${HijriFormat.withWeekday(today.weekday, hijriToday)}`}
          end={<CircleIconButton icon={Glyph.close} tooltip="إغلاق" onTap={() => void requestClose()} />}
        />
      </div>
      <div className="matter-form-scroll">
        <FormField label="عنوان الشأن">
          {({ labelId }) => (
            <LineInput value={title} onChange={setTitle} labelId={labelId} onNext={() => openingStateInput.current?.focus()} />
          )}
        </FormField>
        <FormField label="حال الشأن الآن" hint="لقطة «قبل»: تُعرض عند الإغلاق وفي الذكرى، ولا تُعدَّل بعد الفتح.">
          {({ labelId, hintId }) => (
            <MultiLineInput
              value={openingState}
              onChange={setOpeningState}
              labelId={labelId}
              hintId={hintId}
              inputRef={openingStateInput}
            />
          )}
        </FormField>
        <FormField label="خطوتي العملية" hint="دعاءٌ، أو عمل، أو كلاهما.">
          {({ labelId, hintId }) => <MultiLineInput value={step} onChange={setStep} labelId={labelId} hintId={hintId} />}
        </FormField>
        <FormField
          label="الإيقاع"
          labelHint="(اختياري)"
          hint={
            isWeb
              ? 'الافتراضي يومي، ويمكن تغييره في أي وقت.\nلا تصلني التذكيرات في نسخة الويب بعد.'
              : 'الافتراضي يومي، ويمكن تغييره في أي وقت.'
          }
        >
          {() => <CadenceRow cadence={cadence} onTap={() => void pickCadence()} />}
        </FormField>
      </div>
      <div className="matter-form-actions">
        <Button
          className="btn-filled primary-action ripple-host"
          data-raised={enabled ? '' : undefined}
          isDisabled={!enabled}
          onPress={() => void submit()}
        >
          فتح الشأن
          <Ripple disabled={!enabled} />
        </Button>
      </div>
    </div>
  );
}

/** Answers true only when the person chose to leave; a dialog dismissed outside its buttons answers false. */
async function confirmLeave(context: ViewContext): Promise<boolean> {
  // The buttons only hand back an answer; the navigation stays with requestClose, so close and
  // back behave alike.
  const answer = await showAppDialog<boolean>(context.overlays, (close) => (
    <div className="confirm-dialog">
      <Heading slot="title" className="dialog-title">
        أترك الشأن دون فتحه؟
      </Heading>
      <p className="confirm-dialog-text">ما كتبتُه هنا لن يُحفظ.</p>
      <div className="confirm-dialog-actions">
        <Button className="btn-text" onPress={() => close(false)}>
          أكمل الكتابة
        </Button>
        <Button className="btn-text is-destructive" onPress={() => close(true)}>
          أتركه
        </Button>
      </div>
    </div>
  ));
  return answer === true;
}
