import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { baseUrl, launch, newPhone, snap } from './harness';

describe('the built app', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('serves an Arabic right-to-left page', async () => {
    const { context, page, errors } = await newPhone(browser);
    await page.goto(baseUrl());
    expect(await page.getAttribute('html', 'lang')).toBe('ar');
    expect(await page.getAttribute('html', 'dir')).toBe('rtl');
    await page.getByTestId('app-root').waitFor();
    await snap(page, 'smoke');
    expect(errors).toEqual([]);
    await context.close();
  });
});
