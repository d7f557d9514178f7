import { createHash, randomBytes } from 'node:crypto';

/** A new bearer secret: 256 random bits, base64url. */
export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** What is stored of a secret: its SHA-256, so a read of the database yields no usable token. */
export function secretHash(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

/** An opaque id that names an account's data set; new for every account created. */
export function newAccountContext(): string {
  return randomBytes(16).toString('hex');
}
