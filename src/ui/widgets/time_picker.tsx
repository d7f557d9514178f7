/*
 * Asks for a time of day in a modal and hands it back as one number. The opening function checks
 * the starting minute, and the dialog's body splits it into an hour (0..23) and a minute, which it
 * holds as state together with the part being edited. The dial keeps no time of its own: it draws
 * the values it is given and reports each pick through callbacks. It works on twelve hours and
 * takes the half of the day from the current hour, so only the period buttons cross noon. Choices
 * stay inside the dialog until the confirming button joins them again.
 */
import { useRef, useState, type KeyboardEvent, type PointerEvent as ReactPointerEvent } from 'react';
import { Button, Dialog, Heading, Modal, ModalOverlay, ToggleButton, ToggleButtonGroup } from 'react-aria-components';
import { Arabic } from '../../core/arabic';
import { ArgumentError } from '../../core/errors';
import type { Overlays } from './overlays';

const MINUTES_PER_DAY = 1440;

/**
 * Lets the person choose a time of day on a 12-hour dial with Arabic-Indic
 * numerals: the hour first, then the minute, by tap or drag, with ص/م beside
 * it; the dial is also a keyboard slider. Resolves with the minute of the day
 * (hour × 60 + minute), or undefined when dismissed.
 */
export function showArabicTimePicker(overlays: Overlays, title: string, minuteOfDay: number): Promise<number | undefined> {
  // `Number.isInteger` also refuses NaN, infinities and fractions; 0 and 1439 pass, 1440 does not.
  // The function is not async, so a bad value throws at the call, before an overlay opens, instead
  // of rejecting the promise.
  if (!Number.isInteger(minuteOfDay) || minuteOfDay < 0 || minuteOfDay >= MINUTES_PER_DAY) {
    throw ArgumentError.value(minuteOfDay, 'minuteOfDay', 'Not a minute of the day (0..1439)');
  }
  return overlays.open<number>((close) => (
    <ModalOverlay
      className="modal-barrier is-dialog"
      isOpen
      isDismissable
      onOpenChange={(open) => {
        // `isOpen` is constantly true, so the overlay does not leave by itself: a dismissal has to
        // be turned into `close`, with undefined as its result.
        if (!open) close(undefined);
      }}
    >
      <Modal className="app-dialog">
        <Dialog style={{ outline: 'none' }}>
          <TimePickerBody title={title} initial={minuteOfDay} onDone={close} />
        </Dialog>
      </Modal>
    </ModalOverlay>
  ));
}

type Mode = 'hour' | 'minute';

/** The hour on the 12-hour clock (1..12) of an hour of the day. */
function hour12(hour24: number): number {
  // Midnight and noon both read as 12: 0 and 12 leave no remainder, while 13 gives 1.
  return hour24 % 12 === 0 ? 12 : hour24 % 12;
}

/**
 * The inverse of `hour12` once the half of the day is known. 12 becomes 0 before the half is
 * added: 12 am is 0, 12 pm is 12 and 3 pm is 15.
 */
function hour24(h12: number, pm: boolean): number {
  return (h12 % 12) + (pm ? 12 : 0);
}

function twoDigits(n: number): string {
  // Padding comes first because it adds an ASCII zero, which is then converted with the other
  // digit: 5 becomes "05", then "٠٥".
  return Arabic.digits(String(n).padStart(2, '0'));
}

/** The angle of a point, clockwise from twelve o'clock, in [0, 2π). */
function clockAngle(dx: number, dy: number): number {
  // Screen y grows downwards, hence `-dy`, and passing x first turns the zero angle to twelve
  // o'clock. A point straight to the right gives π/2; one straight to the left gives -π/2, which
  // the next line lifts to 3π/2.
  const a = Math.atan2(dx, -dy);
  return a < 0 ? a + 2 * Math.PI : a;
}

function TimePickerBody({ title, initial, onDone }: { title: string; initial: number; onDone: (value?: number) => void }) {
  // `initial` is read on the first render only: 810 starts as hour 13 and minute 30.
  const [hour, setHour] = useState(Math.floor(initial / 60));
  const [minute, setMinute] = useState(initial % 60);
  const [mode, setMode] = useState<Mode>('hour');
  // Derived from the hour rather than stored, so the period buttons and the hour cannot disagree.
  const pm = hour >= 12;

  return (
    <div className="time-picker">
      <Heading slot="title" className="time-picker-title">
        {title}
      </Heading>
      <div className="time-picker-display">
        <div className="time-picker-segments">
          <button
            type="button"
            className="time-picker-segment"
            aria-pressed={mode === 'hour'}
            aria-label={`الساعة ${Arabic.digits(hour12(hour))}`}
            onClick={() => setMode('hour')}
          >
            {Arabic.digits(hour12(hour))}
          </button>
          <span className="time-picker-colon" aria-hidden="true">
            :
          </span>
          <button
            type="button"
            className="time-picker-segment"
            aria-pressed={mode === 'minute'}
            aria-label={`الدقيقة ${twoDigits(minute)}`}
            onClick={() => setMode('minute')}
          >
            {twoDigits(minute)}
          </button>
        </div>
        <ToggleButtonGroup
          className="time-picker-period"
          aria-label="ص أو م"
          selectionMode="single"
          disallowEmptySelection
          selectedKeys={[pm ? 'pm' : 'am']}
          onSelectionChange={(keys) => {
            const wantPm = keys.has('pm');
            // Moves the hour by half a day and keeps its number on the dial: 9 becomes 21, and 21
            // becomes 9. The comparison matters because the change is a toggle: reporting the
            // period already selected must not flip it.
            if (wantPm !== pm) setHour((h) => (h + 12) % 24);
          }}
        >
          <ToggleButton id="am" className="time-picker-period-button">
            ص
          </ToggleButton>
          <ToggleButton id="pm" className="time-picker-period-button">
            م
          </ToggleButton>
        </ToggleButtonGroup>
      </div>
      <TimeDial
        mode={mode}
        hour={hour}
        minute={minute}
        onHour={setHour}
        onMinute={setMinute}
        onHourChosen={() => setMode('minute')}
      />
      <div className="time-picker-actions">
        <Button className="btn-text" onPress={() => onDone(undefined)}>
          إلغاء
        </Button>
        <Button className="btn-text" onPress={() => onDone(hour * 60 + minute)}>
          حسنًا
        </Button>
      </div>
    </div>
  );
}

/**
 * The drawing's view box has the same size as its element, so these lengths are CSS pixels. The
 * knob is centred on the ring of numbers and reaches 100 + 24 = 124 from the centre, inside the
 * face's 128.
 */
const DIAL = 256;
const CENTER = DIAL / 2;
const NUMBER_RADIUS = 100;
const KNOB = 24;

interface DialProps {
  mode: Mode;
  /**
   * On the 24-hour clock (0..23), as is the value passed to `onHour`; only the drawing and the
   * slider's values use 1..12.
   */
  hour: number;
  minute: number;
  onHour: (hour24: number) => void;
  onMinute: (minute: number) => void;
  /** After the hour was chosen by a tap or the end of a drag: the dial moves on to the minute. */
  onHourChosen: () => void;
}

/** The clock face: tap or drag to choose; a slider for the keyboard, with the time as its Arabic value text. */
export function TimeDial({ mode, hour, minute, onHour, onMinute, onHourChosen }: DialProps) {
  const face = useRef<HTMLDivElement>(null);
  // Undefined while no press is under way. It is a ref because nothing drawn depends on it, and
  // the release must see a move at once, without waiting for a render.
  const dragging = useRef<{ moved: boolean } | undefined>(undefined);
  const pm = hour >= 12;

  // Turns a point into a value by its angle alone; the distance from the centre does not count, so
  // a drag may leave the face. The box is measured at each call, so it is right after scrolling
  // too.
  const pick = (clientX: number, clientY: number, roundToFive: boolean) => {
    const box = face.current!.getBoundingClientRect();
    const angle = clockAngle(clientX - (box.left + box.width / 2), clientY - (box.top + box.height / 2));
    if (mode === 'hour') {
      const h = Math.round(angle / ((2 * Math.PI) / 12)) % 12;
      onHour(hour24(h === 0 ? 12 : h, pm));
    } else {
      // A minute is 6° wide; from 357° on the rounding gives 60, which wraps to 0.
      let m = Math.round(angle / ((2 * Math.PI) / 60)) % 60;
      // The second remainder is needed as well: 57 goes to 55, but 58 goes to 60 and so to 0.
      if (roundToFive) m = (Math.round(m / 5) * 5) % 60;
      onMinute(m);
    }
  };

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    // Capture keeps the moves and the release coming to the face when the pointer leaves it. The
    // optional call allows for an environment without the method.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    dragging.current = { moved: false };
    pick(e.clientX, e.clientY, false);
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    // Moves without a press, such as a hovering mouse, must not change the time.
    if (!dragging.current) return;
    dragging.current.moved = true;
    pick(e.clientX, e.clientY, false);
  };
  const onPointerUp = (e: ReactPointerEvent<HTMLDivElement>) => {
    const drag = dragging.current;
    if (!drag) return;
    dragging.current = undefined;
    // A tap on the minutes lands on a multiple of five; a drag keeps the exact minute.
    pick(e.clientX, e.clientY, mode === 'minute' && !drag.moved);
    // Comes after the last pick, which still has to set the hour. A cancelled pointer does not get
    // here: the dial stays on the hour, with the last value picked.
    if (mode === 'hour') onHourChosen();
  };

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const step = (delta: number) => {
      // Counts from 0 so that the remainder wraps within the same half of the day: one step down
      // from 1 gives (0 - 1 + 120) % 12 + 1 = 12. The 120 and the 600 below are whole turns that
      // keep the left side of `%` from going negative. A minute that wraps does not carry into the
      // hour.
      if (mode === 'hour') onHour(hour24(((hour12(hour) - 1 + delta + 120) % 12) + 1, pm));
      else onMinute((minute + delta + 600) % 60);
    };
    switch (e.key) {
      case 'ArrowUp':
      case 'ArrowRight':
        step(1);
        break;
      case 'ArrowDown':
      case 'ArrowLeft':
        step(-1);
        break;
      case 'PageUp':
        step(mode === 'minute' ? 5 : 3);
        break;
      case 'PageDown':
        step(mode === 'minute' ? -5 : -3);
        break;
      case 'Home':
        if (mode === 'hour') onHour(hour24(1, pm));
        else onMinute(0);
        break;
      case 'End':
        // 12 is the end of the slider's range but the earliest hour of its half: this gives 0 in
        // the morning and 12 in the afternoon.
        if (mode === 'hour') onHour(hour24(12, pm));
        else onMinute(59);
        break;
      case 'Enter':
        // Does for the keyboard what lifting the pointer does. On the minutes Enter returns early
        // and keeps its default behaviour.
        if (mode === 'hour') onHourChosen();
        else return;
        break;
      default:
        return;
    }
    // Reached only by the keys handled above, so that arrows and page keys do not scroll as well;
    // other keys, Tab among them, have already returned.
    e.preventDefault();
  };

  // 12 becomes 0 so that the hand points straight up.
  const selected = mode === 'hour' ? hour12(hour) % 12 : minute;
  const steps = mode === 'hour' ? 12 : 60;
  const angle = (selected / steps) * 2 * Math.PI;
  // Sine goes with x and cosine is subtracted from y because the angle runs clockwise from the
  // top: 3 o'clock gives 90° and the point (228, 128).
  const knobX = CENTER + NUMBER_RADIUS * Math.sin(angle);
  const knobY = CENTER - NUMBER_RADIUS * Math.cos(angle);
  const labels =
    mode === 'hour'
      ? Array.from({ length: 12 }, (_, i) => ({ value: i === 0 ? 12 : i, at: i, text: Arabic.digits(i === 0 ? 12 : i) }))
      : Array.from({ length: 12 }, (_, i) => ({ value: i * 5, at: i, text: twoDigits(i * 5) }));

  return (
    <div
      ref={face}
      className="time-dial"
      role="slider"
      tabIndex={0}
      aria-label={mode === 'hour' ? 'اختيار الساعة' : 'اختيار الدقيقة'}
      aria-orientation="horizontal"
      aria-valuemin={mode === 'hour' ? 1 : 0}
      aria-valuemax={mode === 'hour' ? 12 : 59}
      aria-valuenow={mode === 'hour' ? hour12(hour) : minute}
      aria-valuetext={Arabic.time(hour * 60 + minute)}
      data-mode={mode}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={() => (dragging.current = undefined)}
      onKeyDown={onKeyDown}
    >
      <svg width={DIAL} height={DIAL} viewBox={`0 0 ${DIAL} ${DIAL}`} aria-hidden="true">
        <circle cx={CENTER} cy={CENTER} r={3} fill="var(--color-primary)" />
        <line x1={CENTER} y1={CENTER} x2={knobX} y2={knobY} stroke="var(--color-primary)" strokeWidth={2} />
        <circle cx={knobX} cy={knobY} r={KNOB} fill="var(--color-primary)" />
        {labels.map((l) => {
          const a = (l.at / 12) * 2 * Math.PI;
          // A minute between two labels, such as 7, marks none of them; the knob then stands
          // between the numbers.
          const isSelected = mode === 'hour' ? l.value === hour12(hour) : l.value === minute;
          return (
            <text
              key={l.at}
              className="time-dial-number"
              data-selected={isSelected ? '' : undefined}
              x={CENTER + NUMBER_RADIUS * Math.sin(a)}
              y={CENTER - NUMBER_RADIUS * Math.cos(a)}
              textAnchor="middle"
              dominantBaseline="central"
            >
              {l.text}
            </text>
          );
        })}
      </svg>
    </div>
  );
}
