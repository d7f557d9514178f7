/**
 * The glyphs the screens use, as code points of the Lucide icon font, named by
 * what they mean on screen. The font's own names are checked in icons.test.tsx
 * against the stylesheet of the pinned package. Glyphs are never mirrored: the
 * ones that point (back, chevron) were already chosen for right-to-left.
 */
export const Glyph = Object.freeze({
  /** Back, pointing to the right (arrow-right). */
  back: 57417,
  /** Check mark (check). */
  check: 57452,
  /** Plus: new matter, increase, add (plus). */
  plus: 57661,
  /** Minus: decrease (minus). */
  minus: 57628,
  /** Close a flow (x). */
  close: 0xe1b2,
  /** Tab "شؤوني" (house). */
  home: 57589,
  /** Tab "الغرف"; rooms (users). */
  rooms: 57764,
  /** Tab "سجل الاستجابات" (book-open). */
  log: 57439,
  /** Tab "الإعدادات"; room settings (settings). */
  settings: 57684,
  /** Reminders on; notifications (bell). */
  bell: 57433,
  /** No reminder (bell-off). */
  bellOff: 0xe05a,
  /** Time of day (clock). */
  clock: 57479,
  /** Leads on, pointing to the left (chevron-left). */
  chevron: 57454,
  /** Edit or delete a matter (square-pen). */
  edit: 0xe172,
  /** Locked: the opening state, a locked day (lock). */
  lock: 0xe10b,
  /** Unlocked day (lock-open). */
  unlock: 0xe10c,
  /** Write a text (pencil). */
  pencil: 0xe1f9,
  /** Delete (trash-2). */
  trash: 0xe18e,
  /** "أسجّل شؤوني" (pen-line). */
  penLine: 57648,
  /** "أتابعها بضغطة" (circle-check-big). */
  circleCheck: 57468,
  /** Memories coming back; anniversaries (history). */
  history: 57845,
  /** Memory notification time (sunrise). */
  sunrise: 57721,
  /** Calendar: Hijri calendar rows, date pickers (calendar). */
  calendar: 57443,
  /** The idea of the app (sprout). */
  sprout: 57835,
  /** Licences (scroll-text). */
  licences: 58463,
  /** Version; a plain note (info). */
  info: 57593,
  /** Exact timing of reminders (alarm-clock-check). */
  exactAlarm: 57836,
  /** The account (user-round). */
  account: 58472,
  /** Sync (refresh-cw). */
  sync: 57669,
  /** Sign out (log-out). */
  signOut: 57614,
  /** Sign in (log-in). */
  signIn: 0xe10d,
  /** A refusal (circle-alert). */
  refusal: 0xe077,
  /** Offline (cloud-off). */
  offline: 0xe08d,
  /** A medal (award). */
  medal: 0xe04f,
  /** Results, leaders (trophy). */
  trophy: 0xe373,
  /** A rescue card (life-buoy). */
  rescue: 0xe101,
  /** A room's rule (scale). */
  rule: 0xe212,
  /** Waiting for the end (hourglass). */
  hourglass: 0xe296,
  /** A start date to come (calendar-clock). */
  calendarClock: 0xe304,
  /** Copy (copy). */
  copy: 0xe09e,
  /** Share (share-2). */
  share: 0xe156,
  /** More actions (ellipsis-vertical). */
  more: 0xe0b7,
  /** On this device only (smartphone). */
  device: 0xe163,
  /** Add a participant (user-plus). */
  addMember: 0xe1a2,
  /** Join by code (key-round). */
  joinCode: 0xe4a3,
});

export type GlyphName = keyof typeof Glyph;
