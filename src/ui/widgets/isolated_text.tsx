import { Fragment, type ReactNode } from 'react';
import { hijriMonthName, HijriFormat } from '../../core/hijri';

// A private-use character that no builder emits itself: it marks where the value goes.
const SLOT = '\uE000';

/**
 * A sentence built by a text builder around a value the person typed (a
 * title, a room name), with the value bidi-isolated in a <bdi> element so that
 * a Latin or numeric value cannot reorder the Arabic around it. The text is
 * exactly the builder's; no control character is added.
 */
export function isolated(build: (value: string) => string, value: string): ReactNode {
  const parts = build(SLOT).split(SLOT);
  return parts.map((part, i) => (
    <Fragment key={i}>
      {part}
      {i < parts.length - 1 && <bdi>{value}</bdi>}
    </Fragment>
  ));
}

let hijriDatePattern: RegExp | undefined;

/**
 * A Hijri date as the phrases write it: an optional weekday or "أول", an
 * optional day, the month's name (either case) and an optional year.
 */
function datePattern(): RegExp {
  if (hijriDatePattern === undefined) {
    const names = new Set<string>();
    for (let month = 1; month <= 12; month++) {
      const name = hijriMonthName(month);
      names.add(name);
      if (name.startsWith('ذو ')) names.add(`ذي ${name.slice(3)}`);
    }
    // Longest first, so "ربيع الأول" is taken whole.
    const alternatives = [...names].sort((a, b) => b.length - a.length).join('|');
    const leads = [...Array.from({ length: 7 }, (_, i) => HijriFormat.weekdayName(i + 1)), 'أول'].join('|');
    hijriDatePattern = new RegExp(
      `(?<![^\\s،:«(])(?:(?:${leads}) )?(?:[٠-٩]+ )?(?:${alternatives})(?: [٠-٩]+)?(?![^\\s،.:؛)»])`,
      'g',
    );
  }
  hijriDatePattern.lastIndex = 0;
  return hijriDatePattern;
}

/**
 * The text with each Hijri date in it kept on one line: a line may break
 * around a date, never inside it, so a year never stands alone. The text
 * itself is unchanged.
 */
export function keepDatesTogether(text: string): ReactNode {
  // A month's name without a number is a word like any other.
  return keepTogether(text, datePattern(), (date) => /[٠-٩]/.test(date));
}

// A time of the 12-hour clock with its marker, as the texts write it: "٧:٣٠ ص".
const TIME_PATTERN = /[٠-٩]{1,2}:[٠-٩]{2} [صم](?![\p{L}\p{M}])/gu;

/** The text with each time in it kept on one line with its marker. The text itself is unchanged. */
export function keepTimesTogether(text: string): ReactNode {
  TIME_PATTERN.lastIndex = 0;
  return keepTogether(text, TIME_PATTERN, () => true);
}

function keepTogether(text: string, pattern: RegExp, accept: (match: string) => boolean): ReactNode {
  const parts: ReactNode[] = [];
  let at = 0;
  for (const match of text.matchAll(pattern)) {
    if (!accept(match[0])) continue;
    parts.push(text.slice(at, match.index));
    parts.push(
      <span className="kept-together" key={match.index}>
        {match[0]}
      </span>,
    );
    at = match.index + match[0].length;
  }
  if (at === 0) return text;
  parts.push(text.slice(at));
  return parts;
}
