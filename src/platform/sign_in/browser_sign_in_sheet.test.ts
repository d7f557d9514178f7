/*
 * Checks how returned sign-in parameters become an account: a matching state and nonce give the
 * token with its optional name and e-mail, and anything else gives null. The tokens are built here
 * with a dummy signature, which works because the claims are read without verifying it.
 */
import { describe, expect, it } from 'vitest';
import { accountFromFragment } from './browser_sign_in_sheet';

const b64url = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
const token = (claims: object) => `${b64url({ alg: 'RS256' })}.${b64url(claims)}.sig`;

describe('accountFromFragment', () => {
  const good = token({ nonce: 'n-1', name: 'سارة', email: 'sara@example.test' });

  it('gives the token with the name and e-mail it carries', () => {
    expect(accountFromFragment({ id_token: good, state: 's-1' }, 's-1', 'n-1')).toEqual({
      idToken: good,
      name: 'سارة',
      email: 'sara@example.test',
    });
    const bare = token({ nonce: 'n-1' });
    expect(accountFromFragment({ id_token: bare, state: 's-1' }, 's-1', 'n-1')).toEqual({
      idToken: bare,
      name: null,
      email: null,
    });
  });

  // The refusal row has the right state but no token, `garbage` has no second segment, and `[1]`
  // is valid JSON but a list.
  it.each([
    ['another request’s answer', { id_token: good, state: 's-2' }],
    ['a token bound to another sign-in', { id_token: token({ nonce: 'n-2' }), state: 's-1' }],
    ['the issuer’s refusal', { error: 'access_denied', state: 's-1' }],
    ['a token that is no JWT', { id_token: 'garbage', state: 's-1' }],
    ['claims that are no object', { id_token: `a.${Buffer.from('[1]').toString('base64url')}.c`, state: 's-1' }],
  ])('refuses %s', (_name, params) => {
    expect(accountFromFragment(params, 's-1', 'n-1')).toBeNull();
  });
});
