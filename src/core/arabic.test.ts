/*
 * Pins the shared Arabic text helpers with tables of inputs and their exact expected strings.
 * Digit writing and plural choice are covered before the counted phrases, which are built from
 * both: the category picks the noun and the digits go in front of it. Categories are compared with
 * `toBe`, so `plural` has to return the shared instances, not equal copies.
 */
import { describe, expect, it } from 'vitest';
import { Arabic, ArabicPlural } from './arabic';

describe('Arabic.digits', () => {
  it.each([
    [0, '٠'],
    [1234567890, '١٢٣٤٥٦٧٨٩٠'],
    [-5, '-٥'],
    [2.5, '٢.٥'],
    ['1446-09-01', '١٤٤٦-٠٩-٠١'],
    ['بلا أرقام', 'بلا أرقام'],
    ['٣ already', '٣ already'],
  ])('writes %j as %j', (value, text) => {
    expect(Arabic.digits(value)).toBe(text);
  });

  it('never groups or marks numbers the way the engine format does', () => {
    expect(Arabic.digits(1000000)).toBe('١٠٠٠٠٠٠');
    expect(Arabic.digits(-12)).toBe('-١٢');
  });
});

describe('Arabic.plural', () => {
  // The absolute value is matched against 0, 1 and 2 first; larger numbers go by their remainder
  // modulo 100. So 103 leaves 3 and is few, 111 leaves 11 and is many, while 101 and 102 leave 1
  // and 2, fit neither range and end as other.
  it.each([
    [0, ArabicPlural.zero],
    [1, ArabicPlural.one],
    [2, ArabicPlural.two],
    [3, ArabicPlural.few],
    [10, ArabicPlural.few],
    [103, ArabicPlural.few],
    [110, ArabicPlural.few],
    [11, ArabicPlural.many],
    [99, ArabicPlural.many],
    [111, ArabicPlural.many],
    [100, ArabicPlural.other],
    [101, ArabicPlural.other],
    [102, ArabicPlural.other],
    [200, ArabicPlural.other],
    [-3, ArabicPlural.few],
    [-1, ArabicPlural.one],
  ])('puts %d in %s', (n, category) => {
    expect(Arabic.plural(n)).toBe(category);
  });

  it('has its categories in order with their text forms', () => {
    expect(ArabicPlural.values.map((p) => [p.index, String(p)])).toEqual([
      [0, 'ArabicPlural.zero'],
      [1, 'ArabicPlural.one'],
      [2, 'ArabicPlural.two'],
      [3, 'ArabicPlural.few'],
      [4, 'ArabicPlural.many'],
      [5, 'ArabicPlural.other'],
    ]);
  });
});

describe('counted phrases', () => {
  const forms = { one: 'واحد', two: 'اثنان', few: 'قليل', many: 'كثير', other: 'آخر' };

  // The zero text counts for 0 alone; without it 0 takes the `other` noun. The forms for 1 and 2
  // stand without a number, so -2 loses its sign while -7 keeps it.
  it.each([
    [0, undefined, '٠ آخر'],
    [0, 'لا شيء', 'لا شيء'],
    [1, 'لا شيء', 'واحد'],
    [2, undefined, 'اثنان'],
    [-2, undefined, 'اثنان'],
    [3, undefined, '٣ قليل'],
    [11, undefined, '١١ كثير'],
    [100, 'لا شيء', '١٠٠ آخر'],
    [-7, undefined, '-٧ قليل'],
  ])('counts %d (zero text %j) as %j', (n, zero, text) => {
    expect(Arabic.counted(n, zero === undefined ? forms : { ...forms, zero })).toBe(text);
  });

  it.each([
    [Arabic.yearsAgo, ['عام', 'عامين', '٣ أعوام', '١١ عاماً', '١٠٠ عام', '٠ عام']],
    [Arabic.days, ['يوم واحد', 'يومان', '٣ أيام', '١١ يوماً', '١٠٠ يوم', '٠ يوم']],
    [Arabic.daysGenitive, ['يومٍ واحد', 'يومين', '٣ أيام', '١١ يوماً', '١٠٠ يوم', '٠ يوم']],
    [Arabic.appointments, ['موعدٍ واحد', 'موعدين', '٣ مواعيد', '١١ موعداً', '١٠٠ موعد', '٠ موعد']],
  ])('the fixed phrase %# for 1, 2, 3, 11, 100 and 0', (phrase, texts) => {
    expect([1, 2, 3, 11, 100, 0].map((n) => phrase(n))).toEqual(texts);
  });
});

describe('Arabic.joinWithAnd', () => {
  it.each([
    [[], ''],
    [['أ'], 'أ'],
    [['أ', 'ب'], 'أ وب'],
    [['أ', 'ب', 'ج'], 'أ وب وج'],
  ])('joins %j as %j', (texts, joined) => {
    expect(Arabic.joinWithAnd(texts)).toBe(joined);
  });
});

describe('Arabic.time', () => {
  // Hours wrap at 24: minute 1500 is hour 25, shown as 1 in the morning. Hours 0 and 12 both read
  // 12 and differ only in the marker.
  it.each([
    [0, '١٢:٠٠ ص'],
    [59, '١٢:٥٩ ص'],
    [480, '٨:٠٠ ص'],
    [605, '١٠:٠٥ ص'],
    [719, '١١:٥٩ ص'],
    [720, '١٢:٠٠ م'],
    [1260, '٩:٠٠ م'],
    [1439, '١١:٥٩ م'],
    [1440, '١٢:٠٠ ص'],
    [1500, '١:٠٠ ص'],
  ])('writes minute %d as %s', (minute, text) => {
    expect(Arabic.time(minute)).toBe(text);
  });
});

describe('diacritics and initials', () => {
  it('removes the harakat, the superscript alef and the tatweel only', () => {
    expect(Arabic.stripDiacritics('مُحَمَّدٌ')).toBe('محمد');
    expect(Arabic.stripDiacritics('الرَّحْمٰن')).toBe('الرحمن');
    expect(Arabic.stripDiacritics('جـــميل')).toBe('جميل');
    expect(Arabic.stripDiacritics('\u064B\u065F\u0670\u0640')).toBe('');
    // U+064A and U+0660 lie just outside the two ends of the removed range, so both must stay.
    expect(Arabic.stripDiacritics('\u064A\u0660 abc')).toBe('\u064A\u0660 abc');
  });

  // Stripping and trimming come before the length test, so "الَ" counts as two letters and keeps
  // its alef. The emoji row needs a whole code point, not half a surrogate pair.
  it.each([
    ['سارة', 'س'],
    ['  مَريم ', 'م'],
    ['الرحمن', 'ر'],
    ['الَرَّحمن', 'ر'],
    ['ال', 'ا'],
    ['الَ', 'ا'],
    [' ال ', 'ا'],
    ['\u064E\u0651', '؟'],
    ['   ', '؟'],
    ['', '؟'],
    ['😀 فرح', '😀'],
    ['Omar', 'O'],
  ])('the initial of %j is %j', (name, letter) => {
    expect(Arabic.initial(name)).toBe(letter);
  });
});
