/*
 * Checks the rooms texts by comparing whole Arabic strings with what the members of R return. The
 * tables put numbers where the wording changes: singular, dual, small plurals, the teens and round
 * hundreds, plus the edges of the countdown and of the phase division. The refusal tests walk
 * RoomError.values, so they tie each refusal's name to its sentence, which the message table in
 * the tested module holds only by position.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../core/errors';
import { HijriCalendarService } from '../core/hijri';
import { LocalDay } from '../core/local_day';
import { RoomError, RoomsException } from '../domain/competition/room_errors';
import { R } from './rooms_strings';

describe('counted texts', () => {
  // Each row carries a text function and its seven expected results, in the order of the counts in
  // the test's title. The last two counts show that the form follows the final two digits: 103
  // reads like 3, while 100 takes a form of its own. Points and full days have a worded zero;
  // members and ticks show the digit ٠ instead.
  it.each([
    ['points', R.points, ['لا نقاط', 'نقطة واحدة', 'نقطتان', '٣ نقاط', '١١ نقطة', '١٠٠ نقطة', '١٠٣ نقاط']],
    [
      'fullDays',
      R.fullDays,
      ['لا أيام كاملة', 'يومٌ كامل', 'يومان كاملان', '٣ أيام كاملة', '١١ يوماً كاملاً', '١٠٠ يوم كامل', '١٠٣ أيام كاملة'],
    ],
    ['members', R.members, ['٠ مشارك', 'مشاركٌ واحد', 'مشاركان', '٣ مشاركين', '١١ مشاركاً', '١٠٠ مشارك', '١٠٣ مشاركين']],
    ['ticks', R.ticks, ['٠ تسجيل', 'تسجيلٌ واحد', 'تسجيلان', '٣ تسجيلات', '١١ تسجيلاً', '١٠٠ تسجيل', '١٠٣ تسجيلات']],
  ] as const)('%s of 0, 1, 2, 3, 11, 100 and 103', (_, text, expected) => {
    expect([0, 1, 2, 3, 11, 100, 103].map((n) => text(n))).toEqual(expected);
  });

  // Lengths of 7, 14 and 21 divide evenly, so no shorter last phase is named. For 30 days four
  // full phases leave 2 days, which gives five phases and a dual "يومان"; 40 days leave 5.
  it.each([
    [7, 'مرحلةٌ واحدة من ٧ أيام'],
    [14, 'مرحلتان، كل مرحلةٍ ٧ أيام'],
    [21, '٣ مراحل، كل مرحلةٍ ٧ أيام'],
    [30, '٥ مراحل: كل مرحلةٍ ٧ أيام، والأخيرة يومان'],
    [40, '٦ مراحل: كل مرحلةٍ ٧ أيام، والأخيرة ٥ أيام'],
  ])('phasesOf(%i) is %s', (days, text) => {
    expect(R.phasesOf(days)).toBe(text);
  });

  // A null second value stands for no coming card, and then the clause about the next day is
  // dropped. Zero cards has a sentence of its own instead of a counted form.
  it.each([
    [0, 10, 'لا بطاقة إنقاذ معي، والقادمة في اليوم ١٠'],
    [2, null, 'معي بطاقتا إنقاذ'],
    [1, 5, 'معي بطاقة إنقاذ واحدة، والقادمة في اليوم ٥'],
    [3, null, 'معي ٣ بطاقات إنقاذ'],
    [11, null, 'معي ١١ بطاقة إنقاذ'],
  ])('myRescueCards(%i, %s) is %s', (left, next, text) => {
    expect(R.myRescueCards(left, next)).toBe(text);
  });
});

describe('numbered texts', () => {
  // These calls run while the tests are being collected, so one that throws stops the whole file
  // from loading instead of failing a single row. Places 10 and 11 sit on either side of the
  // switch from ordinal words to digits.
  it.each([
    [R.day(3), 'اليوم ٣'],
    [R.dayOf(12, 40), 'اليوم ١٢ من ٤٠'],
    [R.phase(2), 'المرحلة ٢'],
    [R.phaseOf(2, 6), 'المرحلة ٢ من ٦'],
    [R.scoreLine(0, 1), 'لا أيام كاملة، نقطة واحدة'],
    [R.place(3), 'المركز الثالث'],
    [R.place(10), 'المركز العاشر'],
    [R.place(11), 'المركز ١١'],
    [R.rescueCardsLine(1, 12), 'بطاقات الإنقاذ: المتبقية ١، والمستعملة ١٢'],
    [R.outOnDay(6), 'خرج في اليوم ٦'],
    [R.myOutOnDay(16), 'خرجتُ من المنافسة في اليوم ١٦'],
    [R.syncPending(2), 'تعذّر الاتصال؛ حُفظ إنجازي هنا (تسجيلان) ويُرسل حين يعود.'],
    [R.syncRefused(RoomError.dayClosed), 'لم تقبل الغرفة تسجيلاً أرسلتُه: انتهى وقت تسجيل هذا اليوم.'],
    [R.invitation('غرفة الفجر', 'ABC234'), 'انضمّ إلى غرفة "غرفة الفجر" في مروفين برمز: ABC234'],
    [R.matterRoom('الفجر'), 'من غرفة «الفجر»'],
    [R.roomMatterOpening('الفجر'), 'أتابع هذا الشأن مع غرفة «الفجر».'],
  ])('%s', (text, expected) => {
    expect(text).toBe(expected);
  });

  it('names the fifth day with its ordinal and the interval in digits in the rescue rule', () => {
    expect(R.rescueRule).toBe(
      'كل عملٍ لم يُنجَز في يومٍ مضى يُخرج صاحبه من المنافسة، إلا إن كانت معه بطاقة إنقاذ تغطّيه. ' +
        'يكسب كل مشاركٍ بطاقةً في يومه الخامس، ثم كل ٥ أيام، وتغطي البطاقة عملاً واحداً.',
    );
    // The getter has already stored its text by now, so these reads take the stored path.
    expect(R.rescueRule).toBe(R.rescueRule);
  });

  // Fractions of a second are dropped, never rounded up: 9.9 seconds shows as 09, and 999 ms as
  // zero. A time already past stays at zero, and 100 hours widens the first field to three digits.
  it.each([
    [(3 * 3600 + 5 * 60 + 9.9) * 1000, '٠٣:٠٥:٠٩'],
    [-1, '٠٠:٠٠:٠٠'],
    [999, '٠٠:٠٠:٠٠'],
    [100 * 3600 * 1000, '١٠٠:٠٠:٠٠'],
    [(99 * 3600 + 59 * 60 + 59) * 1000 + 999, '٩٩:٥٩:٥٩'],
  ])('countdown of %d ms is %s', (ms, text) => {
    expect(R.countdown(ms)).toBe(text);
  });

  it('gives a day its weekday and Hijri date under the adjustment', () => {
    // 2025-03-01 is a Saturday, 1 Ramadan 1446.
    expect(R.hijriDay(new HijriCalendarService(0), LocalDay.parse('2025-03-01'))).toBe('السبت ١ رمضان ١٤٤٦');
    // An adjustment of 1 moves the Hijri date on by a day, but the weekday stays Saturday because
    // it is read from the civil day.
    expect(R.hijriDay(new HijriCalendarService(1), LocalDay.parse('2025-03-01'))).toBe('السبت ٢ رمضان ١٤٤٦');
  });
});

describe('refusals', () => {
  it('gives each refusal its own message, the same in errorOf and syncRefused', () => {
    const messages = Object.fromEntries(RoomError.values.map((e) => [e.name, R.errorOf(new RoomsException(e))]));
    // Keys are refusal names, so two messages swapped in the table fail here even though the
    // table's length is still right. A new refusal also fails until its sentence is added.
    expect(messages).toEqual({
      notFound: 'لم أجد هذه الغرفة',
      notMember: 'لستُ في هذه الغرفة',
      forbidden: 'هذا للمشرفين فقط',
      invalidInput: 'بعض ما كتبتُه غير صالح',
      invalidCode: 'رمز الغرفة غير صحيح',
      removed: 'لا يمكنني الانضمام إلى هذه الغرفة',
      nameTaken: 'في الغرفة مشاركٌ بهذا الاسم، فأختار اسماً آخر',
      notStarted: 'لم تبدأ المنافسة بعد',
      finished: 'انتهت المنافسة، فلا يتغير فيها شيء',
      dayClosed: 'انتهى وقت تسجيل هذا اليوم',
      dayNotOpen: 'لم يأتِ هذا اليوم بعد',
      taskNotActive: 'هذا الشأن ليس من شؤون ذلك اليوم',
      ownerProtected: 'مالك الغرفة لا يُستبعد ولا يُحذف ولا يُنزع إشرافه',
      selfAction: 'لا أغيّر هذا لنفسي من هنا',
      startLocked: 'لا يتغير تاريخ البدء بعد أن تبدأ المنافسة',
      deedsLocked: 'لا تتغير شؤون الغرفة بعد آخر أيامها',
      taskLimit: 'شؤون الغرفة من شأنٍ واحد إلى عشرة',
      codeUnavailable: 'تعذّر إنشاء رمزٍ للغرفة، أحاول مرةً أخرى',
      offline: 'تعذّر الاتصال، فلم يتغير شيء؛ أحاول بعد قليل',
      signedOut: 'أسجّل الدخول بحسابي أولاً للغرف المشتركة',
      limitReached: 'بلغتُ الحد المسموح من الغرف أو المشاركين',
      cloudUnavailable: 'الغرف المشتركة غير متاحة في هذا الإصدار بعد',
      outdated: 'هذه النسخة من التطبيق أقدم مما يقبله الخادم؛ أحدّثها لتصل غرفي المشتركة',
    });
    for (const e of RoomError.values) {
      expect(R.syncRefused(e)).toBe(`لم تقبل الغرفة تسجيلاً أرسلتُه: ${messages[e.name]}.`);
    }
  });

  // The text 'offline' is also the name of a refusal, yet it gets the general line: only a
  // RoomsException is given a specific message.
  it.each([
    ['a format error', new FormatError('Unexpected room view', '')],
    ['a network error', new TypeError('fetch failed')],
    ['a thrown text', 'offline'],
    ['nothing', undefined],
  ])('says the general line for %s', (_, error) => {
    expect(R.errorOf(error)).toBe('تعذّر عليّ ذلك الآن، فأحاول بعد قليل');
  });
});
