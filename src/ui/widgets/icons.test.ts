/*
 * Checks each glyph's number against the icon font itself. The font's stylesheet is read once, at
 * load, into a map from icon name to code point, and a hand-written table ties each key of `Glyph`
 * to a number and a font name. Every row must then agree with both sides: the constant the app
 * draws and the code point the stylesheet gives. A last test compares the table's keys with those
 * of `Glyph`, so a glyph cannot be added without a row.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { Glyph, type GlyphName } from './icons';

// The stylesheet of the pinned icon package: ".icon-NAME::before { content: "\eXXX"; }".
const require = createRequire(import.meta.url);
/**
 * Found through Node's module lookup, not a relative path, so it works wherever the package is
 * installed. If it cannot be found, this throws before any test is defined.
 */
const css = readFileSync(require.resolve('lucide-static/font/lucide.css'), 'utf8');
const codePointOf = new Map<string, number>();
// A rule laid out in another way is skipped without an error; its name is then absent from the map
// and the row that uses it fails.
for (const m of css.matchAll(/\.icon-([a-z0-9-]+)::before\s*\{\s*content:\s*"\\([0-9a-f]+)";/g)) {
  // The digits are hexadecimal: "e1b2" becomes 57778, which is 0xe1b2. Both groups take part in
  // every match, so the `!` holds.
  codePointOf.set(m[1]!, parseInt(m[2]!, 16));
}

// Every code point the screens use, the icon it is in the font, and what it means on screen.
const table: [GlyphName, number, string, string][] = [
  ['back', 57417, 'arrow-right', 'back button "رجوع" (points right in right-to-left)'],
  ['check', 57452, 'check', 'committed pill, commit button, check-ins'],
  ['plus', 57661, 'plus', 'new matter button, "زيادة يوم", "إضافة شأن", "إنشاء غرفة"'],
  ['minus', 57628, 'minus', '"إنقاص يوم"'],
  ['close', 0xe1b2, 'x', 'close glyph "إغلاق" of flows'],
  ['home', 57589, 'house', 'tab "شؤوني"'],
  ['rooms', 57764, 'users', 'tab "الغرف", room tiles'],
  ['log', 57439, 'book-open', 'tab "سجل الاستجابات"'],
  ['settings', 57684, 'settings', 'tab "الإعدادات", room admin button'],
  ['bell', 57433, 'bell', 'cadence with reminders, "الإشعارات"'],
  ['bellOff', 0xe05a, 'bell-off', 'cadence without reminder'],
  ['clock', 57479, 'clock', 'reminder time, "وقت التذكير للشؤون الجديدة"'],
  ['chevron', 57454, 'chevron-left', 'settings chevron, "تغيير", "كل القصص في سجل الاستجابات"'],
  ['edit', 0xe172, 'square-pen', '"تعديل الشأن أو حذفه"'],
  ['lock', 0xe10b, 'lock', '"حال الشأن عند الفتح", "إقفال اليوم"'],
  ['unlock', 0xe10c, 'lock-open', 'unlocked day, "فتح اليوم"'],
  ['pencil', 0xe1f9, 'pencil', '"أعدّل وصف حالي", "أضيف كلمة"'],
  ['trash', 0xe18e, 'trash-2', '"حذف الشأن", "حذف حسابي وبياناتي"'],
  ['penLine', 57648, 'pen-line', 'why point "أسجّل شؤوني"'],
  ['circleCheck', 57468, 'circle-check-big', 'why point "أتابعها بضغطة"'],
  ['history', 57845, 'history', 'why point "تعود إليّ بعد أن أنسى", "الذكرى والمراجعة الموسمية"'],
  ['sunrise', 57721, 'sunrise', '"وقت إشعار الذكرى"'],
  ['calendar', 57443, 'calendar', '"التقويم الهجري", "تعديل اليوم الهجري", room date pickers'],
  ['sprout', 57835, 'sprout', '"فكرة التطبيق"'],
  ['licences', 58463, 'scroll-text', '"التراخيص"'],
  ['info', 57593, 'info', '"الإصدار", "أنا خارج المنافسة الآن"'],
  ['exactAlarm', 57836, 'alarm-clock-check', '"التوقيت الدقيق"'],
  ['account', 58472, 'user-round', 'the account row'],
  ['sync', 57669, 'refresh-cw', 'the sync row'],
  ['signOut', 57614, 'log-out', '"تسجيل الخروج"'],
  ['signIn', 0xe10d, 'log-in', 'room sign-in note'],
  ['refusal', 0xe077, 'circle-alert', 'a refused room sync'],
  ['offline', 0xe08d, 'cloud-off', 'rooms offline'],
  ['medal', 0xe04f, 'award', 'medal card'],
  ['trophy', 0xe373, 'trophy', '"المتصدرون", finished rooms'],
  ['rescue', 0xe101, 'life-buoy', 'rescue cards'],
  ['rule', 0xe212, 'scale', 'the room rule note'],
  ['hourglass', 0xe296, 'hourglass', '"تظهر النتائج النهائية حين تنتهي المنافسة."'],
  ['calendarClock', 0xe304, 'calendar-clock', '"تبدأ المنافسة يوم "'],
  ['copy', 0xe09e, 'copy', '"نسخ الرمز"'],
  ['share', 0xe156, 'share-2', '"مشاركة الدعوة"'],
  ['more', 0xe0b7, 'ellipsis-vertical', '"خيارات الغرفة", member actions'],
  ['device', 0xe163, 'smartphone', 'rooms kept on this device only'],
  ['addMember', 0xe1a2, 'user-plus', '"إضافة مشارك"'],
  ['joinCode', 0xe4a3, 'key-round', '"الانضمام برمز"'],
];

describe('the icon code points', () => {
  // The callback takes three of the four columns; the meaning on screen goes into the test's title
  // only. `%i` prints decimal, so 0xe1b2 shows as 57778.
  it.each(table)('%s (%i) is "%s" in the font: %s', (key, codePoint, name) => {
    expect(Glyph[key]).toBe(codePoint);
    // A name the stylesheet lacks gives undefined here, so an icon renamed in the font fails its
    // row.
    expect(codePointOf.get(name)).toBe(codePoint);
  });

  it('the table covers every glyph the app names', () => {
    // Compared as sets, so rows may stand in any order. The row type already refuses a key that
    // `Glyph` lacks; this finds the keys it has and the table leaves out.
    expect(new Set(table.map((row) => row[0]))).toEqual(new Set(Object.keys(Glyph)));
  });
});
