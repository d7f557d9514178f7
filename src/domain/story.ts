import { Arabic } from '../core/arabic';
import { HijriFormat } from '../core/hijri';
import { Story, type StoryFacts, type Verdict } from './models';

let endPunctuation: RegExp | undefined;

/** True when a text ends in a mark that already closes a sentence or clause. */
function endsInPunctuation(text: string): boolean {
  endPunctuation ??= /[.!؟?…،,:؛]$/;
  return endPunctuation.test(text);
}

const VERDICT_LABELS: Readonly<Record<Verdict['name'], string>> = Object.freeze({
  answered: 'استُجيب لي',
  otherwise: 'انتهى بغير ما طلبتُ',
  disliked: 'انتهى بما لا أحب',
});

/** The label a verdict is named by, on screen and in its story. */
export function verdictLabel(verdict: Verdict): string {
  return VERDICT_LABELS[verdict.name];
}

/** Tells a closed matter's course back as a short first-person story. */
export const StoryBuilder = {
  build(facts: StoryFacts): Story {
    const step = facts.step.trim();
    const commitment = StoryBuilder.commitmentSentence({
      dueCount: facts.dueCount,
      entryDayCount: facts.entryDayCount,
      keptCount: facts.keptCount,
    });
    return new Story({
      title: facts.title.trim(),
      verdict: verdictLabel(facts.verdict),
      span: `${HijriFormat.range(facts.openedHijri, facts.closedHijri)}، ${StoryBuilder.duration(facts.durationDays)}`,
      opening: `فتحتُ هذا الشأن يوم ${HijriFormat.withWeekday(facts.openedWeekday, facts.openedHijri)}، وكان حاله:`,
      openingState: facts.openingState.trim(),
      step: 'وكانت خطوتي: ' + step + (endsInPunctuation(step) ? '' : '.') + (commitment === '' ? '' : ` ${commitment}.`),
      closing: `ثم أغلقتُه يوم ${HijriFormat.withWeekday(facts.closedWeekday, facts.closedHijri)}:`,
      whatHappened: facts.whatHappened.trim(),
      whatLearned: facts.whatLearned.trim(),
    });
  },

  /** "في اليوم نفسه" for a matter closed the day it was opened. */
  duration(days: number): string {
    return days > 0 ? Arabic.days(days) : 'في اليوم نفسه';
  },

  /**
   * How faithfully the step was kept; empty when there is nothing to say
   * (nothing was due and nothing recorded, or nothing due was kept).
   * Counts are used as given: a kept count above the due count is not corrected.
   */
  commitmentSentence({
    dueCount,
    entryDayCount,
    keptCount,
  }: {
    dueCount: number;
    entryDayCount: number;
    keptCount: number;
  }): string {
    if (dueCount <= 0) return entryDayCount > 0 ? `وسجّلتُ التزامي بها في ${Arabic.daysGenitive(entryDayCount)}` : '';
    if (keptCount <= 0) return '';
    if (dueCount === 1) return 'التزمتُ بها في موعدها';
    if (dueCount === 2) return keptCount === 1 ? 'التزمتُ بها في أحد موعديها' : 'التزمتُ بها في موعديها كليهما';
    return `التزمتُ بها في ${Arabic.digits(keptCount)} من ${Arabic.appointments(dueCount)}`;
  },
};
