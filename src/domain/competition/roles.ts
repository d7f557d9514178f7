/**
 * The room enumerations, stored and sent by index. The index order is part of
 * the stored and sent format and must never change.
 */

export class MemberRole {
  static readonly owner = new MemberRole('owner', 0);
  static readonly admin = new MemberRole('admin', 1);
  static readonly member = new MemberRole('member', 2);
  static readonly values: readonly MemberRole[] = [MemberRole.owner, MemberRole.admin, MemberRole.member];

  private constructor(
    readonly name: string,
    readonly index: number,
  ) {}

  toString(): string {
    return `MemberRole.${this.name}`;
  }
}

export class MemberStatus {
  static readonly active = new MemberStatus('active', 0);
  static readonly left = new MemberStatus('left', 1);
  static readonly removed = new MemberStatus('removed', 2);
  static readonly values: readonly MemberStatus[] = [MemberStatus.active, MemberStatus.left, MemberStatus.removed];

  private constructor(
    readonly name: string,
    readonly index: number,
  ) {}

  toString(): string {
    return `MemberStatus.${this.name}`;
  }
}

export class RoomRule {
  static readonly missLimit = new RoomRule('missLimit', 0);
  static readonly rescueCards = new RoomRule('rescueCards', 1);
  static readonly values: readonly RoomRule[] = [RoomRule.missLimit, RoomRule.rescueCards];

  private constructor(
    readonly name: string,
    readonly index: number,
  ) {}

  toString(): string {
    return `RoomRule.${this.name}`;
  }
}
