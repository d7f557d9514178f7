/*
 * Pins down how AppSettings turns stored text into typed fields and back. Reading is lenient as a
 * whole but strict per value: text that is not acceptable gives that field's default instead of an
 * error. The later tests cover the written form, copying and equality, where values are taken as
 * given.
 */
import { describe, expect, it } from 'vitest';
import { AppSettings } from './app_settings';

describe('AppSettings.fromMap', () => {
  it('reads an empty map as the defaults', () => {
    const s = AppSettings.fromMap({});
    expect(s.equals(AppSettings.defaults)).toBe(true);
    expect([s.onboardingDone, s.defaultReminderMinutes, s.memoryMinutes, s.hijriAdjustment, s.notificationsAsked]).toEqual([
      false,
      1260,
      480,
      0,
      false,
    ]);
  });

  // Numbers out of range fall back to the default and are not clamped: '1440' reads as 480, not
  // 1439, and '2' as 0, not 1. The whole text must be an integer, so '5abc' does not read as 5 the
  // way parseInt would. Flags are true for the exact text 'true' alone among these rows.
  it.each([
    ['hijri_adjustment', '1', 'hijriAdjustment', 1],
    ['hijri_adjustment', '-1', 'hijriAdjustment', -1],
    ['hijri_adjustment', '2', 'hijriAdjustment', 0],
    ['hijri_adjustment', '-2', 'hijriAdjustment', 0],
    ['hijri_adjustment', 'abc', 'hijriAdjustment', 0],
    ['hijri_adjustment', '', 'hijriAdjustment', 0],
    ['memory_minutes', '0', 'memoryMinutes', 0],
    ['memory_minutes', '1439', 'memoryMinutes', 1439],
    ['memory_minutes', '1440', 'memoryMinutes', 480],
    ['memory_minutes', '1.0', 'memoryMinutes', 480],
    ['memory_minutes', ' 60', 'memoryMinutes', 480],
    ['memory_minutes', '5abc', 'memoryMinutes', 480],
    ['default_reminder_minutes', '1440', 'defaultReminderMinutes', 1260],
    ['default_reminder_minutes', '600', 'defaultReminderMinutes', 600],
    ['default_reminder_minutes', '99999999999999999999', 'defaultReminderMinutes', 1260],
    ['onboarding_done', 'true', 'onboardingDone', true],
    ['onboarding_done', 'TRUE', 'onboardingDone', false],
    ['onboarding_done', '1', 'onboardingDone', false],
    ['notifications_asked', 'true', 'notificationsAsked', true],
    ['notifications_asked', '', 'notificationsAsked', false],
  ] as const)('%s stored as %j reads %s = %j', (key, text, field, expected) => {
    // Passes a Map where the neighbouring tests pass plain objects; fromMap has to take both.
    const s = AppSettings.fromMap(new Map([[key, text]]));
    expect(s[field]).toBe(expected);
  });

  it('ignores other keys and an inherited property name', () => {
    const s = AppSettings.fromMap({ sync_cursor: '9', constructor: 'x' } as Record<string, string>);
    expect(s.equals(AppSettings.defaults)).toBe(true);
  });
});

describe('AppSettings records', () => {
  it('writes the five keys in field order and reads them back', () => {
    // The zero matters: a truthiness check in place of an undefined check would turn it into the
    // default 480. The omitted notificationsAsked must still be written, as 'false'.
    const s = new AppSettings({ onboardingDone: true, defaultReminderMinutes: 5, memoryMinutes: 0, hijriAdjustment: -1 });
    // Spreading into an array makes the order of the keys part of the check.
    expect([...s.toMap()]).toEqual([
      ['onboarding_done', 'true'],
      ['default_reminder_minutes', '5'],
      ['memory_minutes', '0'],
      ['hijri_adjustment', '-1'],
      ['notifications_asked', 'false'],
    ]);
    expect(AppSettings.fromMap(s.toMap()).equals(s)).toBe(true);
  });

  it('copyWith replaces only the given fields and does not check ranges', () => {
    const base = new AppSettings({ memoryMinutes: 30 });
    // 5 is kept here although fromMap already refuses 2 for this field, so range checking belongs
    // to reading stored text.
    const changed = base.copyWith({ hijriAdjustment: 5, onboardingDone: true });
    expect(changed.memoryMinutes).toBe(30);
    expect(changed.hijriAdjustment).toBe(5);
    expect(changed.onboardingDone).toBe(true);
    // The source object must stay unchanged by the copy.
    expect(base.hijriAdjustment).toBe(0);
  });

  it('is equal with an equal hash exactly when all five fields are equal', () => {
    const a = new AppSettings({ memoryMinutes: 30 });
    expect(a.equals(new AppSettings({ memoryMinutes: 30 }))).toBe(true);
    expect(a.hashCode).toBe(new AppSettings({ memoryMinutes: 30 }).hashCode);
    expect(a.equals(a.copyWith({ notificationsAsked: true }))).toBe(false);
    // The same field values in a subclass do not count as equal, so equality depends on the class
    // too.
    class Other extends AppSettings {}
    expect(a.equals(new Other({ memoryMinutes: 30 }))).toBe(false);
  });
});
