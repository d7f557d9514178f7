import { describe, expect, it } from 'vitest';
import { baseUrl, newPhone, snap, useBrowser } from './harness';

describe('the built app', () => {
  const browser = useBrowser();

  it('serves an Arabic right-to-left page', async () => {
    const { context, page, errors } = await newPhone(browser());
    await page.goto(baseUrl());
    expect(await page.getAttribute('html', 'lang')).toBe('ar');
    expect(await page.getAttribute('html', 'dir')).toBe('rtl');
    await page.getByTestId('app-root').waitFor();
    await snap(page, 'smoke');
    expect(errors).toEqual([]);
    await context.close();
  });
});
