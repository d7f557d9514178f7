import { describe, expect, it } from 'vitest';
import { MemberRole, MemberStatus, RoomRule } from './roles';

describe('the room enumerations', () => {
  // Stored and sent by index: the order is part of the format.
  it.each([
    ['MemberRole', MemberRole.values, ['owner', 'admin', 'member']],
    ['MemberStatus', MemberStatus.values, ['active', 'left', 'removed']],
    ['RoomRule', RoomRule.values, ['missLimit', 'rescueCards']],
  ] as const)('%s keeps its values in index order', (type, values, names) => {
    expect(values.map((v) => [v.index, v.name, String(v)])).toEqual(names.map((n, i) => [i, n, `${type}.${n}`]));
  });
});
