import { Component, type ReactNode } from 'react';
import { APP_LOG, logFailure } from '../../core/dev_log';
import { Arabic } from '../../core/arabic';
import { HIJRI_FIRST_YEAR, HIJRI_LAST_YEAR, HijriCalendarService } from '../../core/hijri';
import { LocalDay } from '../../core/local_day';

const GREGORIAN_MONTHS = [
  'يناير',
  'فبراير',
  'مارس',
  'أبريل',
  'مايو',
  'يونيو',
  'يوليو',
  'أغسطس',
  'سبتمبر',
  'أكتوبر',
  'نوفمبر',
  'ديسمبر',
];

/**
 * Today by the device's clock when the Hijri calendar cannot name it under
 * any of the adjustments a person may have chosen, else null. Every date of
 * the app is told in Hijri, so such a clock leaves nothing to show.
 */
export function dayOutsideHijriYears(now: Date = new Date()): LocalDay | null {
  let today: LocalDay;
  try {
    today = LocalDay.fromDateTime(now);
  } catch {
    today = new LocalDay(now.getFullYear(), now.getMonth() + 1, now.getDate());
  }
  for (const adjustment of [-1, 0, 1]) {
    try {
      new HijriCalendarService(adjustment).fromDay(today);
    } catch {
      return today;
    }
  }
  return null;
}

/** "١ يونيو ٢٠٨٠" */
export function gregorianDayText(day: LocalDay): string {
  return `${Arabic.digits(day.day)} ${GREGORIAN_MONTHS[day.month - 1]} ${Arabic.digits(day.year)}`;
}

/**
 * What the person sees when the app cannot be shown: a calm page instead of a
 * blank one. It needs nothing of the app (no providers, no navigator), since
 * whatever failed may be what they stand on. When the device's date is the
 * cause, the page says so, since waiting will not mend it.
 */
export function StartupError({ outsideDay = dayOutsideHijriYears() }: { outsideDay?: LocalDay | null }) {
  return (
    <FailureNotice className="startup-error" heading="تعذّر عليّ فتح شؤوني الآن">
      {outsideDay === null ? (
        <p style={line}>أعيد فتح التطبيق بعد قليل.</p>
      ) : (
        <>
          <p style={line}>
            تاريخ جهازي {gregorianDayText(outsideDay)} خارج السنوات الهجرية التي يعرفها التطبيق، من{' '}
            {Arabic.digits(HIJRI_FIRST_YEAR)} إلى {Arabic.digits(HIJRI_LAST_YEAR)} هـ.
          </p>
          <p style={line}>أصحّح تاريخ الجهاز، ثم أعيد فتح التطبيق.</p>
        </>
      )}
    </FailureNotice>
  );
}

/** A failure told calmly in the place of what could not be shown: a heading, then what to do. */
export function FailureNotice({ className, heading, children }: { className: string; heading: string; children: ReactNode }) {
  return (
    <main className={className} role="alert" style={frame}>
      <h1 style={title}>{heading}</h1>
      {children}
    </main>
  );
}

/** A line of a failure notice. */
export function FailureLine({ children }: { children: ReactNode }) {
  return <p style={line}>{children}</p>;
}

/**
 * Around the whole app: a failure while drawing it (a device date the
 * calendar refuses, for one) shows the error page instead of leaving the page
 * empty. Nothing is written on the way.
 */
export class AppErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    logFailure(APP_LOG, 'The app could not be shown', error);
  }

  override render(): ReactNode {
    return this.state.failed ? <StartupError /> : this.props.children;
  }
}

const frame = {
  minBlockSize: '100%',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 12,
  padding: 32,
  textAlign: 'center',
  background: 'var(--color-page, #FCF8F1)',
} as const;

const title = {
  fontFamily: 'var(--font-title), sans-serif',
  fontSize: 22,
  fontWeight: 600,
  lineHeight: 1.4,
  color: 'var(--color-headings, #1E3B34)',
} as const;

const line = {
  fontSize: 15,
  lineHeight: 1.7,
  color: 'var(--color-muted, #6B675F)',
} as const;
