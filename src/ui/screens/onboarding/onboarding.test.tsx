// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeAppService, renderApp, settle, stackOf } from '../../../app.testing';

// Drives the welcome and why screens inside the whole rendered app and judges them by three
// things: the navigator's stack, the page on top and the calls the fake service recorded. Tests
// render, let pending work settle, then press buttons by their accessible name. Unmounting after
// each test matters because the lookups search the global document, where a leftover app would be
// found too.
afterEach(cleanup);

/**
 * `getByRole` throws unless exactly one button matches, so a press also asserts that the button
 * exists. The click runs inside `act`, so the state updates it causes are applied before the next
 * line reads the page.
 */
function press(name: string) {
  void act(() => fireEvent.click(screen.getByRole('button', { name })));
}

const stack = (app: ReturnType<typeof renderApp>) => stackOf(app.navigator());

/**
 * Takes the last uncovered page in document order, so a query through it can't match text on a
 * page lying beneath.
 */
function currentPage(): HTMLElement {
  const pages = [...document.querySelectorAll<HTMLElement>('.nav-page:not([data-covered])')];
  return pages.at(-1)!;
}

describe('the welcome screen', () => {
  it('introduces the app and leads to the why screen, which stands on it', async () => {
    const app = renderApp();
    await settle();
    const page = within(currentPage());
    expect(page.queryByRole('heading', { level: 1, name: 'مروفين' })).not.toBeNull();
    expect(page.queryByText('دعواتي وأعمالي')).not.toBeNull();
    // The two lines are joined without a space because the line break between them adds nothing to
    // `textContent`.
    expect(page.getByText(/لأتذكّر كيف غيّر الله حياتي/).textContent).toBe('لأتذكّر كيف غيّر الله حياتيمن خلال دعواتي وأعمالي');
    press('أبدأ');
    expect(stack(app)).toEqual(['/welcome', '/welcome/why']);
    expect(within(currentPage()).queryByRole('heading', { name: 'لماذا مروفين؟' })).not.toBeNull();
  });
});

describe('the why screen', () => {
  async function openWhy(options: Parameters<typeof renderApp>[0] = {}) {
    const app = renderApp(options);
    await settle();
    press('أبدأ');
    return app;
  }

  it.each([
    [true, 'أتابع شؤوني حين أفتح التطبيق، و«التزمتُ» تكفي، بلا عدٍّ ولا لوم.'],
    [false, 'تذكيرٌ في وقتي، و«التزمتُ» تكفي، بلا عدٍّ ولا لوم.'],
  ])('shows its three points in order (browser: %s)', async (isWeb, second) => {
    await openWhy({ isWeb });
    const page = within(currentPage());
    expect(page.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual([
      'أسجّل شؤوني',
      'أتابعها بضغطة',
      'تعود إليّ بعد أن أنسى',
    ]);
    expect(page.queryByText('أمرٌ أدعو فيه أو أعمل له، بحاله الآن وخطوتي فيه.')).not.toBeNull();
    expect(page.queryByText(second)).not.toBeNull();
    expect(page.queryByText('أُغلق كل شأنٍ بحكمه، فتعود قصته في مثل يوم إغلاقه، وفي المواسم.')).not.toBeNull();
    // A row gets a divider while its index is below the last: of three points, 0 and 1 have one
    // and 2 does not.
    expect([...currentPage().querySelectorAll('.why-point')].map((row) => row.hasAttribute('data-divider'))).toEqual([
      true,
      true,
      false,
    ]);
    expect(page.queryByRole('button', { name: 'رجوع' })).toBeNull();
  });

  it('completes onboarding once, however often pressed, then goes home', async () => {
    const service = new FakeAppService();
    let release!: () => void;
    service.onboardingGate = new Promise<void>((resolve) => (release = resolve));
    const app = await openWhy({ service });
    // Drops the calls made while starting up, so the exact comparison below counts just what the
    // button caused.
    service.calls.length = 0;
    press('متابعة');
    const button = within(currentPage()).getByRole('button', { name: 'متابعة' });
    expect(button.hasAttribute('data-disabled')).toBe(true);
    // This second press comes while the gate still holds the first call open, which is when a
    // double write could happen.
    press('متابعة');
    expect(service.calls).toEqual(['completeOnboarding']);
    expect(stack(app)).toEqual(['/welcome', '/welcome/why']);
    release();
    await settle();
    expect(stack(app)).toEqual(['shell /']);
  });

  it('stays, with the button disabled, when completing onboarding fails', async () => {
    const service = new FakeAppService();
    service.onboardingGate = Promise.reject(new Error('disk full'));
    // Marks the gate itself as handled, since it rejects before the screen awaits it. The screen's
    // own promise still rejects separately, and that one is counted below.
    service.onboardingGate.catch(() => {});
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const app = await openWhy({ service });
      press('متابعة');
      await settle();
      expect(stack(app)).toEqual(['/welcome', '/welcome/why']);
      expect(within(currentPage()).getByRole('button', { name: 'متابعة' }).hasAttribute('data-disabled')).toBe(true);
      // Node reports an unhandled rejection once the current macrotask is over.
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).toHaveBeenCalledOnce();
    } finally {
      // Runs even when an expectation fails, so the listener doesn't outlive this test.
      process.off('unhandledRejection', unhandled);
    }
  });

  it('opened again from the settings shows a back button and leads back without writing', async () => {
    const service = new FakeAppService();
    const app = renderApp({ onboardingDone: true, service });
    await settle();
    act(() => app.navigator().go('/settings'));
    // Pushing on top of the settings gives the why screen something to pop back to, the branch
    // that skips completing onboarding.
    act(() => void app.navigator().push('/welcome/why'));
    expect(stack(app)).toEqual(['shell /settings', '/welcome/why']);
    expect(within(currentPage()).queryByRole('button', { name: 'رجوع' })).not.toBeNull();
    service.calls.length = 0;
    press('متابعة');
    await settle();
    expect(stack(app)).toEqual(['shell /settings']);
    expect(service.calls).toEqual([]);
  });
});
