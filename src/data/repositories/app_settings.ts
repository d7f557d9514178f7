import { tryReadInt } from '../../core/int_reader';

/** The preference keys of the five settings, in field order. */
export const SettingKeys = Object.freeze({
  onboardingDone: 'onboarding_done',
  defaultReminderMinutes: 'default_reminder_minutes',
  memoryMinutes: 'memory_minutes',
  hijriAdjustment: 'hijri_adjustment',
  notificationsAsked: 'notifications_asked',
} as const);

export interface AppSettingsFields {
  readonly onboardingDone: boolean;
  readonly defaultReminderMinutes: number;
  readonly memoryMinutes: number;
  readonly hijriAdjustment: number;
  readonly notificationsAsked: boolean;
}

const DEFAULTS: AppSettingsFields = Object.freeze({
  onboardingDone: false,
  defaultReminderMinutes: 1260,
  memoryMinutes: 480,
  hijriAdjustment: 0,
  notificationsAsked: false,
});

/**
 * A stored integer within its bounds, or the fallback. An out-of-range value
 * is replaced by the fallback, never clamped: a clamped value would look like
 * a choice the person made.
 */
function readBounded(text: string | undefined, fallback: number, min: number, max: number): number {
  const value = tryReadInt(text ?? '');
  return value === undefined || value < min || value > max ? fallback : value;
}

/** The user's settings. Immutable, with value equality. */
export class AppSettings implements AppSettingsFields {
  readonly onboardingDone: boolean;
  readonly defaultReminderMinutes: number;
  readonly memoryMinutes: number;
  readonly hijriAdjustment: number;
  readonly notificationsAsked: boolean;

  constructor(fields: Partial<AppSettingsFields> = {}) {
    this.onboardingDone = fields.onboardingDone ?? DEFAULTS.onboardingDone;
    this.defaultReminderMinutes = fields.defaultReminderMinutes ?? DEFAULTS.defaultReminderMinutes;
    this.memoryMinutes = fields.memoryMinutes ?? DEFAULTS.memoryMinutes;
    this.hijriAdjustment = fields.hijriAdjustment ?? DEFAULTS.hijriAdjustment;
    this.notificationsAsked = fields.notificationsAsked ?? DEFAULTS.notificationsAsked;
    Object.freeze(this);
  }

  /** The record of defaults: (false, 1260, 480, 0, false). */
  static readonly defaults = new AppSettings();

  /**
   * Reads the settings from the stored key–value pairs. Never fails: a
   * missing, malformed or out-of-range value gives that field's default.
   */
  static fromMap(values: ReadonlyMap<string, string> | Readonly<Record<string, string>>): AppSettings {
    const get = (key: string): string | undefined =>
      values instanceof Map ? values.get(key) : Object.hasOwn(values, key) ? (values as Record<string, string>)[key] : undefined;
    return new AppSettings({
      onboardingDone: get(SettingKeys.onboardingDone) === 'true',
      defaultReminderMinutes: readBounded(get(SettingKeys.defaultReminderMinutes), DEFAULTS.defaultReminderMinutes, 0, 1439),
      memoryMinutes: readBounded(get(SettingKeys.memoryMinutes), DEFAULTS.memoryMinutes, 0, 1439),
      hijriAdjustment: readBounded(get(SettingKeys.hijriAdjustment), DEFAULTS.hijriAdjustment, -1, 1),
      notificationsAsked: get(SettingKeys.notificationsAsked) === 'true',
    });
  }

  /** The five keys with their stored texts, in field order. */
  toMap(): Map<string, string> {
    return new Map([
      [SettingKeys.onboardingDone, String(this.onboardingDone)],
      [SettingKeys.defaultReminderMinutes, String(this.defaultReminderMinutes)],
      [SettingKeys.memoryMinutes, String(this.memoryMinutes)],
      [SettingKeys.hijriAdjustment, String(this.hijriAdjustment)],
      [SettingKeys.notificationsAsked, String(this.notificationsAsked)],
    ]);
  }

  /** A new record with the given fields replaced; ranges are not checked. */
  copyWith(changes: Partial<AppSettingsFields>): AppSettings {
    return new AppSettings({
      onboardingDone: changes.onboardingDone ?? this.onboardingDone,
      defaultReminderMinutes: changes.defaultReminderMinutes ?? this.defaultReminderMinutes,
      memoryMinutes: changes.memoryMinutes ?? this.memoryMinutes,
      hijriAdjustment: changes.hijriAdjustment ?? this.hijriAdjustment,
      notificationsAsked: changes.notificationsAsked ?? this.notificationsAsked,
    });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof AppSettings &&
      other.constructor === this.constructor &&
      other.onboardingDone === this.onboardingDone &&
      other.defaultReminderMinutes === this.defaultReminderMinutes &&
      other.memoryMinutes === this.memoryMinutes &&
      other.hijriAdjustment === this.hijriAdjustment &&
      other.notificationsAsked === this.notificationsAsked
    );
  }

  get hashCode(): number {
    let h = 17;
    for (const v of [
      this.onboardingDone ? 1 : 0,
      this.defaultReminderMinutes,
      this.memoryMinutes,
      this.hijriAdjustment,
      this.notificationsAsked ? 1 : 0,
    ]) {
      h = (Math.imul(h, 31) + v) | 0;
    }
    return h;
  }

  toString(): string {
    return (
      `AppSettings(onboardingDone: ${this.onboardingDone}, defaultReminderMinutes: ${this.defaultReminderMinutes}, ` +
      `memoryMinutes: ${this.memoryMinutes}, hijriAdjustment: ${this.hijriAdjustment}, ` +
      `notificationsAsked: ${this.notificationsAsked})`
    );
  }
}
