import { describe, expect, it } from 'vitest';
import { FakeRandom } from '../../core/secure_random.testing';
import { SecureIds } from './join_codes';

describe('SecureIds', () => {
  it.each([
    // Version in byte 6 and variant in byte 8 replace their high bits; the rest is the bytes as drawn.
    [Array(16).fill(0x00), '00000000-0000-4000-8000-000000000000'],
    [Array(16).fill(0xff), 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
    [
      [0x01, 0x23, 0x45, 0x67, 0x89, 0xab, 0xcd, 0xef, 0x7f, 0x0a, 0x10, 0x20, 0x30, 0x40, 0x50, 0x6f],
      '01234567-89ab-4def-bf0a-10203040506f',
    ],
  ])('makes a uuid of the bytes %j', (bytes, uuid) => {
    const random = new FakeRandom(bytes);
    expect(new SecureIds(random).uuid()).toBe(uuid);
    expect(random.used).toBe(16);
  });

  it('makes join codes from the low five bits of each byte', () => {
    const random = new FakeRandom([0, 31, 32, 255, 8, 13 + 64]);
    // 0 → A, 31 → 9, 32 & 31 = 0 → A, 255 & 31 = 31 → 9, 8 → J (I is skipped), 13 → P (O is skipped).
    expect(new SecureIds(random).joinCode()).toBe('A9A9JP');
    expect(random.used).toBe(6);
  });

  it('draws from the secure source by default', () => {
    const ids = new SecureIds();
    for (let i = 0; i < 50; i++) {
      expect(ids.uuid()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(ids.joinCode()).toMatch(/^[A-HJ-NP-Z2-9]{6}$/);
    }
  });
});
