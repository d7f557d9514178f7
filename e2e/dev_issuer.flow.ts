/*
 * Walks through a whole sign-in: the service hands out a nonce and a challenge, the browser fills
 * in the issuer's form, and the token from the redirect is exchanged for a session. The nonce
 * travels through the issuer while the challenge goes straight back to the service, both taken
 * from the same start response.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../server/testing/start_test_service.testing';
import { newPhone, useBrowser } from './harness';

describe('the development issuer in the browser', () => {
  const browser = useBrowser();
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  });
  // The optional call covers a failed start, when service was never assigned and a plain call
  // would throw a second error.
  afterAll(() => service?.stop());

  it('signs a person in with a name and an e-mail and sends the browser back with a token the service accepts', async () => {
    const start = JSON.parse((await service.request('POST', '/api/auth/native/start', { body: '{}' })).body) as {
      nonce: string;
      challenge: string;
    };
    const { page, errors, context } = await newPhone(browser());
    const blocked: string[] = [];
    // Listens before the first navigation, so a refusal logged while the form loads or posts is
    // kept for the check at the end.
    page.on('console', (message) => {
      if (message.type() === 'error') blocked.push(message.text());
    });
    const query = new URLSearchParams({
      response_type: 'id_token',
      client_id: 'marrowfen-dev',
      redirect_uri: `${service.baseUrl}/welcome`,
      scope: 'openid email profile',
      nonce: start.nonce,
      state: 'state-1',
      response_mode: 'fragment',
    });
    await page.goto(`${service.baseUrl}/dev-issuer/authorize?${query}`);
    await page.getByLabel('Name').fill('سارة');
    await page.getByLabel('E-mail').fill('sara@example.test');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.waitForURL(/\/welcome#id_token=/);

    // With response_mode "fragment" the answer sits behind the '#'; slice(1) drops that sign, so
    // '#id_token=...&state=state-1' parses into its two named values.
    const fragment = new URLSearchParams(new URL(page.url()).hash.slice(1));
    expect(fragment.get('state')).toBe('state-1');
    const finish = await service.request('POST', '/api/auth/native', {
      body: JSON.stringify({ challenge: start.challenge, browser: null, idToken: fragment.get('id_token') }),
    });
    expect(finish.status).toBe(200);
    const { token } = JSON.parse(finish.body) as { token: string };
    // A 200 from the exchange alone would not show that the session token works; this request uses
    // it.
    expect((await service.request('GET', '/api/auth/session', { token })).status).toBe(200);
    // The form was allowed to post: no policy refused anything on the way.
    expect(blocked.filter((text) => /Content Security Policy/i.test(text))).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
