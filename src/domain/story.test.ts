/*
 * Pins the Arabic wording of a closed matter's story, from its nine texts down to the commitment
 * and duration phrases. One set of base facts feeds the story tests: a case overrides just the
 * fields it is about, builds the story and compares exact strings, so blanks, punctuation and
 * diacritics count. The two phrase helpers are also called directly with bare numbers to cover
 * more counts. The last test checks value equality of facts and of finished stories.
 */
import { describe, expect, it } from 'vitest';
import { HijriDate } from '../core/hijri';
import { Story, StoryFacts, type StoryFactsFields, Verdict } from './models';
import { StoryBuilder } from './story';

/**
 * Four texts carry blanks, a tab or a newline at their edges, which the expected story lacks. Six
 * entry days against five kept means that one entry fell on a day that was not due.
 */
const baseFacts: StoryFactsFields = {
  title: '  صلة الرحم  ',
  verdict: Verdict.answered,
  openingState: ' بيني وبين خالتي جفوة \n',
  step: 'أزور خالتي كل جمعة',
  openedWeekday: 6,
  openedHijri: new HijriDate(1446, 9, 15),
  closedWeekday: 1,
  closedHijri: new HijriDate(1446, 10, 3),
  durationDays: 18,
  dueCount: 7,
  keptCount: 5,
  entryDayCount: 6,
  whatHappened: '\tزرتها مرات ',
  whatLearned: ' أن الوصل يبدأ بخطوة ',
};

/**
 * The changes are spread last, so they win over the base, which itself stays unaltered for the
 * next case.
 */
const facts = (changes: Partial<StoryFactsFields> = {}) => new StoryFacts({ ...baseFacts, ...changes });
const build = (changes: Partial<StoryFactsFields> = {}) => StoryBuilder.build(facts(changes));

describe('StoryBuilder.build', () => {
  it('tells the whole story', () => {
    const story = build();
    expect(story).toBeInstanceOf(Story);
    // Spreading copies the story's own fields into a plain object, so the nine texts are compared
    // at once; the class is checked separately above. The span names the year once because both
    // dates lie in 1446.
    expect({ ...story }).toEqual({
      title: 'صلة الرحم',
      verdict: 'استُجيب لي',
      span: '١٥ رمضان – ٣ شوال ١٤٤٦، ١٨ يوماً',
      opening: 'فتحتُ هذا الشأن يوم السبت ١٥ رمضان ١٤٤٦، وكان حاله:',
      openingState: 'بيني وبين خالتي جفوة',
      step: 'وكانت خطوتي: أزور خالتي كل جمعة. التزمتُ بها في ٥ من ٧ مواعيد.',
      closing: 'ثم أغلقتُه يوم الإثنين ٣ شوال ١٤٤٦:',
      whatHappened: 'زرتها مرات',
      whatLearned: 'أن الوصل يبدأ بخطوة',
    });
  });

  it.each([
    [Verdict.answered, 'استُجيب لي'],
    [Verdict.otherwise, 'انتهى بغير ما طلبتُ'],
    [Verdict.disliked, 'انتهى بما لا أحب'],
  ])('gives %s its phrase', (verdict, phrase) => {
    expect(build({ verdict }).verdict).toBe(phrase);
  });

  it('tells a matter opened and closed the same day', () => {
    const date = new HijriDate(1446, 9, 1);
    expect(build({ openedHijri: date, closedHijri: date, durationDays: 0 }).span).toBe('١ رمضان ١٤٤٦، في اليوم نفسه');
  });

  it('writes a span across Hijri years with both years', () => {
    // Ten days left of a 30-day Dhu al-Hijjah and five of Muharram make the 15.
    const span = build({
      openedHijri: new HijriDate(1445, 12, 20),
      closedHijri: new HijriDate(1446, 1, 5),
      durationDays: 15,
    }).span;
    expect(span).toBe('٢٠ ذي الحجة ١٤٤٥ – ٥ محرم ١٤٤٦، ١٥ يوماً');
  });

  it.each(['.', '!', '؟', '?', '…', '،', ',', ':', '؛'])('adds no full stop after a step ending in %s', (mark) => {
    // Zero due days and zero entry days leave out the commitment sentence, so the text ends where
    // the step does. The kept count is still 5 from the base and has no effect here.
    expect(build({ step: `خطوتي${mark}`, dueCount: 0, entryDayCount: 0 }).step).toBe(`وكانت خطوتي: خطوتي${mark}`);
  });

  // The third row shows that blanks are trimmed before the last character is looked at; otherwise
  // the question mark would be missed and a full stop added.
  it.each([
    ['a closing bracket', 'أمشي (كل يوم)', 'وكانت خطوتي: أمشي (كل يوم).'],
    ['a letter', 'أمشي', 'وكانت خطوتي: أمشي.'],
    ['a final mark hidden by trailing blanks', '  أمشي؟  ', 'وكانت خطوتي: أمشي؟'],
    ['an empty step', '   ', 'وكانت خطوتي: .'],
  ])('ends a step with %s as it should', (_, step, expected) => {
    expect(build({ step, dueCount: 0, entryDayCount: 0 }).step).toBe(expected);
  });

  // The blank between the two sentences belongs to the second one, so it must vanish with it. Due
  // 4 and kept 0 stays silent even though two entry days exist.
  it.each([
    [
      'nothing due, one entry day, a step ending in "؟"',
      { step: 'هل أقدر؟', dueCount: 0, keptCount: 0, entryDayCount: 1 },
      'وكانت خطوتي: هل أقدر؟ وسجّلتُ التزامي بها في يومٍ واحد.',
    ],
    ['due 4, kept 0: only the step', { dueCount: 4, keptCount: 0, entryDayCount: 2 }, 'وكانت خطوتي: أزور خالتي كل جمعة.'],
    [
      'nothing due and nothing recorded: no blank after the full stop',
      { dueCount: 0, keptCount: 0, entryDayCount: 0 },
      'وكانت خطوتي: أزور خالتي كل جمعة.',
    ],
  ])('%s', (_, changes, expected) => {
    expect(build(changes).step).toBe(expected);
  });
});

describe('StoryBuilder.commitmentSentence', () => {
  // The columns run due, entry days, kept. Entry days are told only when nothing was due; with due
  // days and none kept the sentence is empty. One and two due days have wordings of their own, and
  // from three on the noun follows the due count: 7 مواعيد, 12 موعداً, 100 موعد. A kept count
  // above the due count is written as given, 9 of 3.
  it.each([
    [0, 0, 0, ''],
    [0, 1, 0, 'وسجّلتُ التزامي بها في يومٍ واحد'],
    [0, 2, 0, 'وسجّلتُ التزامي بها في يومين'],
    [0, 5, 0, 'وسجّلتُ التزامي بها في ٥ أيام'],
    [-1, 11, 0, 'وسجّلتُ التزامي بها في ١١ يوماً'],
    [4, 3, 0, ''],
    [1, 1, 1, 'التزمتُ بها في موعدها'],
    [2, 2, 2, 'التزمتُ بها في موعديها كليهما'],
    [2, 1, 1, 'التزمتُ بها في أحد موعديها'],
    [2, 3, 0, ''],
    [2, 5, 3, 'التزمتُ بها في موعديها كليهما'],
    [3, 3, 3, 'التزمتُ بها في ٣ من ٣ مواعيد'],
    [7, 6, 5, 'التزمتُ بها في ٥ من ٧ مواعيد'],
    [12, 11, 11, 'التزمتُ بها في ١١ من ١٢ موعداً'],
    [100, 40, 40, 'التزمتُ بها في ٤٠ من ١٠٠ موعد'],
    [3, 9, 9, 'التزمتُ بها في ٩ من ٣ مواعيد'],
  ])('due %i, entry days %i, kept %i → "%s"', (dueCount, entryDayCount, keptCount, expected) => {
    expect(StoryBuilder.commitmentSentence({ dueCount, entryDayCount, keptCount })).toBe(expected);
  });
});

describe('StoryBuilder.duration', () => {
  // Zero and negative counts share the same-day phrase. One and two are written without digits,
  // and the noun then changes form at 3, 11 and 100.
  it.each([
    [0, 'في اليوم نفسه'],
    [-3, 'في اليوم نفسه'],
    [1, 'يوم واحد'],
    [2, 'يومان'],
    [3, '٣ أيام'],
    [11, '١١ يوماً'],
    [100, '١٠٠ يوم'],
  ])('%i days → %s', (days, expected) => {
    expect(StoryBuilder.duration(days)).toBe(expected);
  });
});

describe('StoryFacts and Story', () => {
  it('compare by value', () => {
    // The date is a separate instance with the same values, so this passes only if Hijri dates are
    // compared through their own equality and not by reference.
    expect(facts().equals(facts({ openedHijri: new HijriDate(1446, 9, 15) }))).toBe(true);
    expect(facts().equals(facts({ openedHijri: new HijriDate(1446, 9, 16) }))).toBe(false);
    expect(facts().equals(facts({ keptCount: 4 }))).toBe(false);
    expect(build().equals(build())).toBe(true);
    expect(build().equals(build({ verdict: Verdict.disliked }))).toBe(false);
  });
});
