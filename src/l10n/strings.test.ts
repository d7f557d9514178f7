/*
 * Checks the exact Arabic texts that S builds for the personal side, each as a whole string. The
 * tables pick values on both sides of every switch in wording, such as three against four weekdays
 * or zero against one minute. Cadences and Hijri dates are built as real objects, so their own
 * rules take part in the results.
 */
import { describe, expect, it } from 'vitest';
import { HijriDate } from '../core/hijri';
import { Cadence, CadenceKind, Verdict } from '../domain/models';
import { S } from './strings';

describe('season and anniversary texts', () => {
  // Days 1 and 17 of the same month give one name, since only month and year are read.
  it.each([
    [new HijriDate(1446, 9, 1), 'أول رمضان ١٤٤٦'],
    [new HijriDate(1446, 9, 17), 'أول رمضان ١٤٤٦'],
    [new HijriDate(1446, 12, 1), 'أول ذي الحجة ١٤٤٦'],
    [new HijriDate(1447, 1, 1), 'أول محرم ١٤٤٧'],
  ])('names the season of %s %s', (date, name) => {
    expect(S.seasonName(date)).toBe(name);
  });

  it.each([
    [1, 'قبل عام'],
    [2, 'قبل عامين'],
    [3, 'قبل ٣ أعوام'],
    [11, 'قبل ١١ عاماً'],
  ])('%d years ago reads %s', (n, text) => {
    expect(S.yearsAgo(n)).toBe(text);
  });

  it('writes the anniversary body in the first person with the title as given', () => {
    expect(S.anniversaryBody(1, 'قراءة القرآن')).toBe('قبل عام في مثل هذا اليوم أغلقتُ شأناً: قراءة القرآن');
    expect(S.anniversaryBody(3, 'x')).toBe('قبل ٣ أعوام في مثل هذا اليوم أغلقتُ شأناً: x');
  });
});

describe('weekday lists', () => {
  // Names come out Sunday first whatever the input order, so 6, 1, 7 reads as 7, 1, 6. Up to three
  // days are named, four or more are only counted, and an empty set gives an empty text.
  it.each([
    [[], ''],
    [[7], 'الأحد'],
    [[1, 3, 5], 'الإثنين والأربعاء والجمعة'],
    [[5, 7], 'الأحد والجمعة'],
    [[6, 1, 7], 'الأحد والإثنين والسبت'],
    [[1, 2, 3, 4], '٤ أيام في الأسبوع'],
    [[1, 2, 3, 4, 5], '٥ أيام في الأسبوع'],
    [[1, 2, 3, 4, 5, 6, 7], '٧ أيام في الأسبوع'],
  ])('%j reads %j', (days, text) => {
    expect(S.weekdaysLabel(new Set(days))).toBe(text);
  });
});

describe('cadence labels', () => {
  // Times are minutes after midnight: 1260 / 60 = 21, which reads 9:00 in the evening, and 1439 is
  // the last minute of the day.
  it.each([
    [new Cadence(CadenceKind.none, 1260), 'بلا تذكير'],
    [new Cadence(CadenceKind.daily, 1260), 'يومي، ٩:٠٠ م'],
    [new Cadence(CadenceKind.daily, 0), 'يومي، ١٢:٠٠ ص'],
    [new Cadence(CadenceKind.weekdays, 480, { weekdays: [1, 3] }), 'الإثنين والأربعاء، ٨:٠٠ ص'],
    [new Cadence(CadenceKind.weekdays, 1439, { weekdays: [1, 2, 3, 4, 5] }), '٥ أيام في الأسبوع، ١١:٥٩ م'],
    // Every day chosen is a daily rule, none chosen is no reminder.
    [new Cadence(CadenceKind.weekdays, 1260, { weekdays: [1, 2, 3, 4, 5, 6, 7] }), 'يومي، ٩:٠٠ م'],
    [new Cadence(CadenceKind.weekdays, 1260, { weekdays: [] }), 'بلا تذكير'],
  ])('%s reads %s', (cadence, text) => {
    expect(S.cadenceLabel(cadence)).toBe(text);
  });
});

describe('verdict labels', () => {
  it.each([
    [Verdict.answered, 'استُجيب لي'],
    [Verdict.otherwise, 'انتهى بغير ما طلبتُ'],
    [Verdict.disliked, 'انتهى بما لا أحب'],
  ])('names %s as "%s"', (verdict, label) => {
    expect(S.verdictLabel(verdict)).toBe(label);
  });
});

describe('sync lines', () => {
  // Anything below one minute, negative values included, reads as just now.
  it.each([
    [0, 'تمّت المزامنة الآن'],
    [-3, 'تمّت المزامنة الآن'],
    [1, 'تمّت المزامنة قبل دقيقة'],
    [2, 'تمّت المزامنة قبل دقيقتين'],
    [5, 'تمّت المزامنة قبل ٥ دقائق'],
    [15, 'تمّت المزامنة قبل ١٥ دقيقة'],
    [100, 'تمّت المزامنة قبل ١٠٠ دقيقة'],
  ])('%d minutes since the last sync read %s', (minutes, text) => {
    expect(S.syncedAgo(minutes)).toBe(text);
  });

  // The verb agrees with the count, so each form carries the whole phrase and not just the noun.
  it.each([
    [0, '٠ تغيير ينتظر الإرسال'],
    [1, 'تغييرٌ واحد ينتظر الإرسال'],
    [2, 'تغييران ينتظران الإرسال'],
    [3, '٣ تغييرات تنتظر الإرسال'],
    [12, '١٢ تغييراً ينتظر الإرسال'],
    [101, '١٠١ تغيير ينتظر الإرسال'],
  ])('%d waiting changes read %s', (n, text) => {
    expect(S.syncWaiting(n)).toBe(text);
  });
});
