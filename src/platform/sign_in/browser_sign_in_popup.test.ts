// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserSignInSheet } from './browser_sign_in_sheet';

/**
 * Encodes a value as one JWT segment, unpadded base64url of its UTF-8 JSON, so the Arabic name
 * also exercises the sheet's byte decoding.
 */
const b64url = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');

describe('the browser sign-in sheet', () => {
  afterEach(() => {
    // The fake clock is global, so it is put back before the next test.
    vi.useRealTimers();
  });

  it('takes the answer of a popup that was already seen closed when its answer arrives', async () => {
    vi.useFakeTimers();
    const issuer = `${window.location.origin}/dev-issuer`;
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(
      new Response(JSON.stringify({ authorization_endpoint: `${issuer}/authorize` }), { status: 200 }),
    );
    // The sheet reads only `closed` from the popup and compares it by identity with the message's
    // source, so a plain object is enough.
    const popup = { closed: false } as unknown as Window & { closed: boolean };
    let opened = '';
    vi.spyOn(window, 'open').mockImplementation((url) => {
      opened = String(url);
      return popup;
    });
    const signIn = browserSignInSheet({ issuer, clientId: 'app', redirectUri: `${window.location.origin}/welcome` });
    const answer = signIn('n-1');
    // The popup opens only after the issuer's configuration has been fetched, so the address is
    // not there right after the call.
    await vi.waitFor(() => expect(opened).not.toBe(''));
    // The state is random for each request, and an answer carrying another one would resolve to
    // null.
    const state = new URL(opened).searchParams.get('state')!;

    // The popup closes right after posting; the close is seen before the message is delivered.
    popup.closed = true;
    // One polling period of 400 ms: the close is noticed and the 1000 ms grace starts, so the
    // message below arrives within it.
    await vi.advanceTimersByTimeAsync(400);
    const idToken = `${b64url({ alg: 'RS256' })}.${b64url({ nonce: 'n-1', name: 'سارة' })}.sig`;
    const message = new MessageEvent('message', {
      data: { type: 'marrowfen.sign-in', params: { id_token: idToken, state } },
      origin: window.location.origin,
    });
    // `source` is a read-only accessor on the event's prototype; an own property shadows it.
    Object.defineProperty(message, 'source', { value: popup });
    window.dispatchEvent(message);
    // Runs past the end of the grace, whose late null must not replace the account.
    await vi.advanceTimersByTimeAsync(2000);

    await expect(answer).resolves.toEqual({ idToken, name: 'سارة', email: null });
  });

  it('counts a popup closed without an answer as a cancelled sign-in', async () => {
    vi.useFakeTimers();
    const issuer = `${window.location.origin}/dev-issuer`;
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(
      new Response(JSON.stringify({ authorization_endpoint: `${issuer}/authorize` }), { status: 200 }),
    );
    const popup = { closed: false } as unknown as Window & { closed: boolean };
    vi.spyOn(window, 'open').mockReturnValue(popup);
    const answer = browserSignInSheet({ issuer, clientId: 'app', redirectUri: `${window.location.origin}/welcome` })('n-1');
    await vi.advanceTimersByTimeAsync(0);
    popup.closed = true;
    // Noticing the close takes up to 400 ms and the grace 1000 ms, so 2000 ms covers both.
    await vi.advanceTimersByTimeAsync(2000);
    await expect(answer).resolves.toBeNull();
  });
});
