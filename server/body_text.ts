/**
 * The text of a request body, read strictly: bytes that are not UTF-8 are
 * refused rather than replaced, and no text may hold NUL or a lone surrogate,
 * which the database could neither store nor give back unchanged.
 */
import { isUtf8 } from 'node:buffer';
import { FormatError } from '../src/core/errors';
import { hasUnsafeText } from '../src/protocol/json';

export function decodeUtf8(bytes: Uint8Array): string {
  // The check and the decoding apart are several times cheaper than a fatal TextDecoder on large bodies.
  if (!isUtf8(bytes)) throw new FormatError('The body is not UTF-8');
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');
}

/** A form body ("a=1&b=x+y"): each value percent-decoded as UTF-8, a malformed one refused. */
export function readForm(text: string): Record<string, string> {
  const form: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const part of text.split('&')) {
    if (part === '') continue;
    const at = part.indexOf('=');
    const [key, value] = [at < 0 ? part : part.slice(0, at), at < 0 ? '' : part.slice(at + 1)].map((t) =>
      decodeURIComponent(t.replaceAll('+', ' ')),
    ) as [string, string];
    if (hasUnsafeText(key) || hasUnsafeText(value)) throw new FormatError('NUL in a form field');
    form[key] = value;
  }
  return form;
}

/** The error a body parser hands on for a body it cannot read: a 400. */
export function badBody(): Error {
  return Object.assign(new Error('The body cannot be read'), { statusCode: 400 });
}
