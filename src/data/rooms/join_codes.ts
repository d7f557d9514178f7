import { hexOf, randomBytes, secureRandom, type RandomSource } from '../../core/secure_random';
import { JOIN_CODE_ALPHABET } from '../../domain/competition/room_rules';

/** The random ids of device rooms, their members and deeds, the device user, and join codes. */
export class SecureIds {
  constructor(readonly random: RandomSource = secureRandom) {}

  /** A version-4 UUID in lower-case hexadecimal. */
  uuid(): string {
    const b = randomBytes(this.random, 16);
    b[6] = (b[6]! & 0x0f) | 0x40;
    b[8] = (b[8]! & 0x3f) | 0x80;
    const hex = hexOf(b);
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  }

  /** Six symbols of the join-code alphabet; nothing checks that the code is free. */
  joinCode(): string {
    // 32 divides 256, so the low five bits of a uniform byte are uniform: no bias.
    return Array.from(randomBytes(this.random, 6), (b) => JOIN_CODE_ALPHABET[b & 31]).join('');
  }
}
