import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, inject } from 'vitest';
import { chromiumLaunchOptions } from './chromium.mjs';

export { chromiumPath } from './chromium.mjs';

export function baseUrl(): string {
  return inject('baseUrl');
}

export async function launch(): Promise<Browser> {
  return chromium.launch(chromiumLaunchOptions());
}

/**
 * One browser for the enclosing `describe`: launched before its first test,
 * closed after its last. Call it in the describe's body; the returned function
 * gives the browser inside the tests.
 */
export function useBrowser(): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error('the browser is not launched yet: use it inside a test');
    return browser;
  };
}

const VIOLATION_BINDING = '__reportPolicyViolation';

/**
 * Makes every breach of the content security policy in the context an error
 * of the flow: the page's own reports (which name the directive and what was
 * blocked) and the browser's console lines, also from workers and later pages.
 */
async function reportPolicyViolations(context: BrowserContext, errors: Error[]): Promise<void> {
  await context.exposeBinding(VIOLATION_BINDING, (_source, text: string) => {
    errors.push(new Error(`Content security policy violation: ${text}`));
  });
  await context.addInitScript((binding) => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (globalThis as unknown as Record<string, (text: string) => void>)[binding];
      report?.(`${event.effectiveDirective} blocked ${event.blockedURI || 'inline'} in ${event.sourceFile || event.documentURI}`);
    });
  }, VIOLATION_BINDING);
  context.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) errors.push(new Error(`Content security policy: ${message.text()}`));
  });
}

/**
 * A fresh context at a phone's size, as every flow starts. The app's service
 * worker runs as it does for a person, except in a flow that intercepts the
 * page's requests: requests the worker answers never reach the interception.
 */
export async function newPhone(
  browser: Browser,
  { serviceWorkers = 'allow' }: { serviceWorkers?: 'allow' | 'block' } = {},
): Promise<{ context: BrowserContext; page: Page; errors: Error[] }> {
  const context = await browser.newContext({
    serviceWorkers,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    locale: 'ar',
    timezoneId: 'Asia/Riyadh',
  });
  // Uncaught errors in the page, and any breach of the content security policy, are
  // collected so a flow can assert there were none.
  const errors: Error[] = [];
  await reportPolicyViolations(context, errors);
  const page = await context.newPage();
  page.on('pageerror', (error) => errors.push(error));
  return { context, page, errors };
}

/** Screenshots are test artefacts for a person to look at, never committed. */
export async function snap(page: Page, name: string): Promise<void> {
  const dir = join(process.cwd(), 'e2e', 'artifacts');
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `${name}.png`) });
}
