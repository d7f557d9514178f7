/**
 * The room enumerations, stored and sent by index. The index order is part of
 * the stored and sent format and must never change.
 */
import { storedEnum, type EnumValue } from '../../core/stored_enum';

export const MemberRole = storedEnum('MemberRole', ['owner', 'admin', 'member']);
export type MemberRole = EnumValue<typeof MemberRole>;

export const MemberStatus = storedEnum('MemberStatus', ['active', 'left', 'removed']);
export type MemberStatus = EnumValue<typeof MemberStatus>;

export const RoomRule = storedEnum('RoomRule', ['missLimit', 'rescueCards']);
export type RoomRule = EnumValue<typeof RoomRule>;
