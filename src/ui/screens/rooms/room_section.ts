/** The section a room's screen shows: the day's deeds, the member's journey, or the follow-up board. */
export class RoomSection {
  static readonly today = Object.freeze(new RoomSection(0, 'today'));
  static readonly journey = Object.freeze(new RoomSection(1, 'journey'));
  static readonly board = Object.freeze(new RoomSection(2, 'board'));
  static readonly values: readonly RoomSection[] = Object.freeze([RoomSection.today, RoomSection.journey, RoomSection.board]);

  private constructor(
    readonly index: number,
    readonly name: 'today' | 'journey' | 'board',
  ) {}

  /**
   * The section whose name equals the text exactly (the room path's "s" query);
   * any other text, or none, opens on today, so a stale or mistyped link still
   * opens the room.
   */
  static parse(text: string | null | undefined): RoomSection {
    return RoomSection.values.find((s) => s.name === text) ?? RoomSection.today;
  }

  toString(): string {
    return `RoomSection.${this.name}`;
  }
}
