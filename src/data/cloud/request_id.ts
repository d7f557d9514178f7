import { hexOf, randomBytes, secureRandom, type RandomSource } from '../../core/secure_random';

/** A request id of the cloud API: 16 random bytes as 32 lower-case hexadecimal digits; every try of one request sends the same. */
export function newRequestId(random: RandomSource = secureRandom): string {
  return hexOf(randomBytes(random, 16));
}
