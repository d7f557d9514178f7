import { useId, useState, type ReactNode } from 'react';
import { Button, Heading, Radio, RadioGroup } from 'react-aria-components';
import { Arabic } from '../../../core/arabic';
import { HijriFormat } from '../../../core/hijri';
import { Cadence, CadenceKind } from '../../../domain/models';
import { S } from '../../../l10n/strings';
import type { AppService } from '../../../state/app_service';
import { useProvider } from '../../../state/container_react';
import { isWebProvider } from '../../../state/providers';
import { FieldLabel } from '../../widgets/common';
import { Glyph, Icon } from '../../widgets/icons';
import { useOverlays, type Overlays } from '../../widgets/overlays';
import { Ripple } from '../../widgets/ripple';
import { showAppSheet } from '../../widgets/sheet';
import { showAppSnack, type SnackMessenger } from '../../widgets/snack';
import { showArabicTimePicker } from '../../widgets/time_picker';
import { useShown } from '../../widgets/view_context';
import './matter.css';

/** The barrier of the matter screens' sheets: the headings colour at 45 %. */
export const SHEET_BARRIER = 'rgba(30, 59, 52, 0.45)';

/** Sunday first, as the week is read here. */
const CHIP_ORDER = [7, 1, 2, 3, 4, 5, 6] as const;

/** The glyph of a cadence: a bell, crossed out for no reminder. */
export function cadenceIcon(cadence: Cadence): number {
  // Kinds are compared by identity here and throughout, so they must be the shared CadenceKind
  // instances and not look-alikes.
  return cadence.kind === CadenceKind.none ? Glyph.bellOff : Glyph.bell;
}

/**
 * Lets the person choose a cadence. Resolves with the chosen cadence, or
 * undefined when the sheet is dismissed; storing it is the caller's affair.
 */
export function showCadenceSheet(overlays: Overlays, cadence: Cadence, subtitle: string): Promise<Cadence | undefined> {
  // The close callback doubles as onSave: calling it with a cadence closes the sheet and resolves
  // the promise with that cadence.
  return showAppSheet<Cadence>(overlays, (close) => <CadenceSheet cadence={cadence} subtitle={subtitle} onSave={close} />, {
    barrier: SHEET_BARRIER,
  });
}

/**
 * After a cadence with reminders was stored: makes sure notifications are
 * allowed, asking the platform at most once ever; when they are not, says so.
 * A browser reminds no one, so there it does nothing.
 */
export async function ensureRemindersAllowed(
  context: { readonly messenger: SnackMessenger; mounted(): boolean },
  service: AppService,
  cadence: Cadence,
): Promise<void> {
  // Returns before any request, so choosing "no reminder" or using a browser does not bring up a
  // permission prompt.
  if (cadence.kind === CadenceKind.none || service.isWeb) return;
  const allowed = await service.ensureNotificationPermission();
  // Whatever is not exactly true counts as refused. The view is checked after the await because it
  // may have gone while the person was answering.
  if (allowed !== true && context.mounted()) {
    showAppSnack(context.messenger, 'لن تصلني التذكيرات حتى أسمح بالإشعارات من الإعدادات');
  }
}

/**
 * The order here is the order of the cards on the sheet.
 */
const OPTIONS = [
  { kind: CadenceKind.daily, title: 'يومي' },
  { kind: CadenceKind.weekdays, title: 'أيام محددة' },
  { kind: CadenceKind.none, title: 'بلا تذكير' },
] as const;

/**
 * Only the daily text depends on the platform: in a browser it promises to keep the time, not to
 * remind.
 */
function descriptionOf(kind: CadenceKind, isWeb: boolean): string {
  if (kind === CadenceKind.daily) {
    return isWeb ? 'أتابعه كل يوم، وأحفظ وقته لاستخدامه على أندرويد.' : 'تذكيرٌ كل يوم في الوقت الذي أختاره';
  }
  if (kind === CadenceKind.weekdays) return 'أختار أيامه من الأسبوع';
  return 'أتابعه حين أفتح التطبيق، ولا يصلني إشعار';
}

/**
 * Kind, days and minutes are drafts seeded once from the cadence; later changes to that prop do
 * not reset them. Keeping them apart lets someone switch to daily or "no reminder" and back
 * without losing the chosen days or time.
 */
function CadenceSheet({ cadence, subtitle, onSave }: { cadence: Cadence; subtitle: string; onSave: (cadence: Cadence) => void }) {
  const isWeb = useProvider(isWebProvider);
  const overlays = useOverlays();
  const [kind, setKind] = useState(cadence.kind);
  // A daily or no-reminder cadence starts with no day chosen.
  const [days, setDays] = useState<ReadonlySet<number>>(() => new Set(Cadence.weekdaysOf(cadence.mask)));
  const [minutes, setMinutes] = useState(cadence.at);
  const shown = useShown();
  // Weekdays with no day is the one combination that cannot be saved. Daily with an empty set is
  // fine, as is weekdays with {7}.
  const canSave = !(kind === CadenceKind.weekdays && days.size === 0);

  const toggle = (day: number) =>
    setDays((current) => {
      // Copies the set because React compares state by reference: changing the current one in
      // place would not re-render the chips.
      const next = new Set(current);
      // Set.delete returns false when the day was absent, and then it is added. From {1, 4},
      // toggling 4 gives {1}; toggling it again gives {1, 4}.
      if (!next.delete(day)) next.add(day);
      return next;
    });

  const pickTime = async () => {
    const chosen = await showArabicTimePicker(overlays, 'وقت التذكير', minutes);
    // Compared with undefined, not tested for truthiness, since midnight is minute 0. The shown()
    // check covers a sheet that went away while the picker was open.
    if (chosen !== undefined && shown()) setMinutes(chosen);
  };

  // Hides the field without clearing the minutes, so a "no reminder" cadence is saved with its
  // time and another kind brings that time back.
  const timeHidden = kind === CadenceKind.none;
  return (
    <div className="cadence-sheet">
      <div className="sheet-content">
        <Heading slot="title" className="sheet-title">
          الإيقاع
        </Heading>
        <p className="sheet-subtitle">{subtitle}</p>
        {isWeb && <p className="cadence-sheet-web">لا تصلني التذكيرات في نسخة الويب بعد.</p>}
        <RadioGroup
          className="cadence-options"
          aria-label="الإيقاع"
          value={kind.name}
          onChange={(value) => setKind(CadenceKind.byName(value))}
        >
          {OPTIONS.map((option) => (
            <OptionCard
              key={option.kind.name}
              kind={option.kind}
              chosen={kind === option.kind}
              title={option.title}
              description={descriptionOf(option.kind, isWeb)}
              onSelect={setKind}
              chips={
                option.kind === CadenceKind.weekdays ? (
                  <DayChips days={days} enabled={kind === CadenceKind.weekdays} onToggle={toggle} />
                ) : undefined
              }
            />
          ))}
        </RadioGroup>
        <div className="cadence-time" data-hidden={timeHidden ? '' : undefined}>
          <div className="cadence-time-inner" inert={timeHidden} aria-hidden={timeHidden || undefined}>
            <TimeField minutes={minutes} onTap={() => void pickTime()} />
          </div>
        </div>
      </div>
      <div className="sheet-actions">
        <Button
          className="btn-filled ripple-host"
          isDisabled={!canSave}
          onPress={() => onSave(new Cadence(kind, minutes, { weekdays: days }))}
        >
          حفظ
          <Ripple disabled={!canSave} />
        </Button>
      </div>
    </div>
  );
}

/**
 * The whole card is a tap target, while the radio serves the keyboard and assistive technology. A
 * tap on the radio can reach both the group's onChange and the card's onClick; both set the same
 * kind, so the order does not matter.
 */
function OptionCard({
  kind,
  chosen,
  title,
  description,
  onSelect,
  chips,
}: {
  kind: CadenceKind;
  chosen: boolean;
  title: string;
  description: string;
  onSelect: (kind: CadenceKind) => void;
  /**
   * Present for the weekdays card alone, and rendered inside the clickable area so that taps
   * ignored by the chips select the card.
   */
  chips: ReactNode;
}) {
  // Unique per card, so each radio is described by its own text. The reference works even though
  // that text sits in an aria-hidden block.
  const descriptionId = useId();
  return (
    // A tap anywhere on the card is a pointer's shortcut; the keyboard and a screen reader choose through the radio.
    // eslint-disable-next-line jsx-a11y-x/click-events-have-key-events, jsx-a11y-x/no-static-element-interactions
    <div className="cadence-option" data-chosen={chosen ? '' : undefined} data-kind={kind.name} onClick={() => onSelect(kind)}>
      <div className="cadence-option-row">
        {/* The radio's name already says it: a screen reader meets the card once. */}
        <div className="cadence-option-text" aria-hidden="true">
          <p className="cadence-option-title">{title}</p>
          <p className="cadence-option-description" id={descriptionId}>
            {description}
          </p>
        </div>
        <Radio value={kind.name} aria-label={title} aria-describedby={descriptionId} className="app-radio cadence-option-radio" />
      </div>
      {chips}
    </div>
  );
}

/**
 * Chips stay visible while another kind is chosen, still marking the remembered days. Being
 * disabled means passing them no tap callback.
 */
function DayChips({ days, enabled, onToggle }: { days: ReadonlySet<number>; enabled: boolean; onToggle: (day: number) => void }) {
  return (
    <div
      className="day-chips"
      role="group"
      aria-label="أيام الأسبوع"
      aria-disabled={!enabled}
      data-disabled={enabled ? undefined : ''}
    >
      {CHIP_ORDER.map((day) => (
        <DayChip
          key={day}
          label={HijriFormat.weekdayName(day)}
          chosen={days.has(day)}
          onTap={enabled ? () => onToggle(day) : undefined}
        />
      ))}
    </div>
  );
}

/** Without a tap callback the chip ignores taps, which then reach its card. */
function DayChip({ label, chosen, onTap }: { label: string; chosen: boolean; onTap: (() => void) | undefined }) {
  // Uses aria-disabled and not the native attribute, because a natively disabled button would
  // swallow the click instead of letting it bubble to the card. The tabIndex of -1 takes such a
  // chip out of the tab order.
  return (
    <button
      type="button"
      className="day-chip"
      aria-pressed={chosen}
      aria-disabled={onTap === undefined || undefined}
      tabIndex={onTap === undefined ? -1 : undefined}
      data-chosen={chosen ? '' : undefined}
      onClick={
        onTap &&
        ((e) => {
          // Keeps an enabled chip's tap from also running the card's onSelect.
          e.stopPropagation();
          onTap();
        })
      }
    >
      {label}
    </button>
  );
}

/** For assistive technology one button named "وقت التذكير" and described by the time it shows. */
function TimeField({ minutes, onTap }: { minutes: number; onTap: () => void }) {
  // Links the button to the time inside it: the aria-label replaces the button's content as its
  // name, so the time has to be given as the description.
  const valueId = useId();
  return (
    <div className="cadence-time-field">
      <FieldLabel label="وقت التذكير" hint="· لكل شأنٍ وقته" />
      <Button className="time-field ripple-host" aria-label="وقت التذكير" aria-describedby={valueId} onPress={onTap}>
        <span className="time-field-value" id={valueId}>
          {Arabic.time(minutes)}
        </span>
        <Icon glyph={Glyph.clock} size={20} color="var(--color-muted)" />
        <Ripple />
      </Button>
    </div>
  );
}

/** A form row's view of a cadence: one button that opens the cadence sheet. */
export function CadenceRow({ cadence, onTap }: { cadence: Cadence; onTap: () => void }) {
  // One label serves both the visible text and the accessible name. Friday at 1260 reads "الجمعة،
  // ٩:٠٠ م" and is announced after "الإيقاع: ".
  const label = S.cadenceLabel(cadence);
  const hintId = useId();
  return (
    <Button className="cadence-row ripple-host" aria-label={`الإيقاع: ${label}`} aria-describedby={hintId} onPress={onTap}>
      <span className="cadence-row-tile" aria-hidden="true">
        <Icon glyph={cadenceIcon(cadence)} size={20} color="var(--color-primary)" />
      </span>
      <span className="cadence-row-label">{label}</span>
      <span className="cadence-row-link" id={hintId} aria-hidden="true">
        تغيير
      </span>
      <Icon glyph={Glyph.chevron} size={18} color="var(--color-primary)" />
      <Ripple />
    </Button>
  );
}
