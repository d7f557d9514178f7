/*
 * Checks the app by what assistive technology receives: the accessibility tree, the keyboard order
 * and the findings of axe-core. The first two flows seed matters and compare ARIA snapshots with
 * exact text, so a changed role, name, state or nesting fails them; the home card flow goes on to
 * use its link, body and button. The last flow walks the main screens in one session, runs
 * accessibilityFindings on each and compares the collected results at the end. Its order matters,
 * because an open matter, a closed one and a room must exist before their screens can be shown.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { closeMatter, completeOnboarding, currentPage, path, seedMatter, waitForHook } from './app_page';
import { baseUrl, newPhone, useBrowser } from './harness';
import { createRoomThroughForm } from './rooms_page';

/**
 * Read once as text when the module loads. The package is resolved from this module's own
 * location, so the path does not depend on the working directory.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface AxeFinding {
  readonly id: string;
  readonly help: string;
  /**
   * A target is a list of selectors, longer than one when the element sits inside a frame; the
   * report joins them with spaces.
   */
  readonly nodes: readonly { readonly target: readonly string[] }[];
}

/**
 * The WCAG 2.1 A and AA rules of the accessibility engine over the page as it
 * stands: each finding as its rule and the elements it names. The engine is
 * put into the page through the debugging protocol, which the page's content
 * security policy does not govern.
 */
async function accessibilityFindings(page: Page): Promise<string[]> {
  // The script is evaluated on each call, because a full page load discards the globals, and with
  // them the axe object of the screen before.
  await page.evaluate(AXE_SOURCE);
  const violations = await page.evaluate(async () => {
    const axe = (
      globalThis as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: AxeFinding[] }> } }
    ).axe;
    // Only rules carrying one of these four tags run. Results that axe leaves undecided are
    // reported apart from violations and do not reach the caller.
    const result = await axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] } });
    return result.violations;
  });
  // A rule "r" with help "h" that names two elements .a and .b becomes "r (h): .a, .b", so a
  // failure can be read without the raw result.
  return violations.map((v) => `${v.id} (${v.help}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

describe('what a screen reader meets', () => {
  const browser = useBrowser();

  it('finds each option card of the verdict and of the cadence as one element', async () => {
    const { context, page, errors } = await newPhone(browser());
    await page.goto(baseUrl());
    await waitForHook(page);
    await completeOnboarding(page);
    const id = await seedMatter(page, { title: 'المشي', openingState: 'متعب', step: 'أمشي' });

    await page.goto(`${baseUrl()}/matter/${id}/close`);
    const verdicts = currentPage(page).getByRole('radiogroup');
    // The snapshot is taken once and not retried, so the group must already hold its cards.
    await verdicts.getByRole('radio').first().waitFor();
    // Title and description are expected inside one radio name. A description exposed as an
    // element of its own would add a line and break the match.
    expect(await verdicts.ariaSnapshot()).toBe(
      [
        '- radiogroup "كيف انتهى شأني؟":',
        '  - radio "استُجيب لي. حصل ما طلبتُ، أو استقر الحال."',
        '  - radio "انتهى بغير ما طلبتُ. انتهى الأمر على غير طلبي، أو انصرف قلبي عنه."',
        // Quoted whole for its colon.
        `  - 'radio "انتهى بما لا أحب. وقع ما كنتُ أخشاه: فقدٌ أو مكروه."'`,
      ].join('\n'),
    );

    await page.goto(`${baseUrl()}/matter/new`);
    await currentPage(page)
      .getByRole('button', { name: /^الإيقاع: / })
      .click();
    const cadences = page.getByRole('dialog', { name: 'الإيقاع' }).getByRole('radiogroup');
    await cadences.getByRole('radio').first().waitFor();
    // Each card: its radio named by the title, with the description as the radio's description;
    // the weekdays card also holds its day chips.
    const days = ['الأحد', 'الإثنين', 'الثلاثاء', 'الأربعاء', 'الخميس', 'الجمعة', 'السبت'];
    // Daily is checked at first, so the weekday group and its seven chips are there but disabled.
    // Without a reminder comes last, after the chips.
    expect(await cadences.ariaSnapshot()).toBe(
      [
        '- radiogroup "الإيقاع":',
        '  - radio "يومي" [checked]',
        '  - radio "أيام محددة"',
        '  - group "أيام الأسبوع" [disabled]:',
        ...days.map((day) => `    - button "${day}" [disabled]`),
        '  - radio "بلا تذكير"',
      ].join('\n'),
    );
    const daily = cadences.getByRole('radio', { name: 'يومي' });
    // The snapshot above gives the names but not the descriptions, so the aria-describedby
    // reference is followed by hand. A reference to a missing element yields undefined, which
    // fails the comparison.
    expect(await daily.evaluate((el) => document.getElementById(el.getAttribute('aria-describedby')!)?.textContent)).toBe(
      'أتابعه كل يوم، وأحفظ وقته لاستخدامه على أندرويد.',
    );
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('a home card for a screen reader and a keyboard', () => {
  const browser = useBrowser();

  it('reaches the card’s page through its title and its commit button beside it, each announced once', async () => {
    const { context, page, errors } = await newPhone(browser());
    await page.goto(baseUrl());
    await waitForHook(page);
    await completeOnboarding(page);
    const id = await seedMatter(page, { title: 'المشي', openingState: 'متعب', step: 'أمشي عشر دقائق' });
    await page.goto(baseUrl());
    const card = page.locator('.open-matter-card');
    await card.waitFor();
    // The link sits inside the heading, and the button is a sibling of both, not nested in the
    // link. That is what lets the two be reached and announced separately.
    expect(await card.ariaSnapshot()).toBe(
      [
        '- heading "المشي" [level=3]:',
        `  - link "المشي":`,
        `    - /url: /matter/${id}`,
        '- text: يومي، ٩:٠٠ م',
        '- paragraph: أمشي عشر دقائق',
        '- button "التزمتُ"',
      ].join('\n'),
    );

    // From the keyboard: the title, then the button; Enter on the title opens the matter's page.
    await card.getByRole('link', { name: 'المشي' }).focus();
    // A single Tab must lead from the title to the button, so a further focus stop inside the card
    // would fail the next line.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('التزمتُ');
    // The focus has to return to the title first, as Enter on the button would record today and
    // not open the page.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    await page.waitForURL((url) => url.pathname === `/matter/${id}`);
    await page.goBack();
    await card.waitFor();
    // A tap anywhere else on the card opens it too, and the button records today.
    await card.getByText('أمشي عشر دقائق').click();
    await page.waitForURL((url) => url.pathname === `/matter/${id}`);
    await page.goBack();
    await card.getByRole('button', { name: 'التزمتُ' }).click();
    await page.getByText('سُجّل التزامي اليوم').waitFor();
    // The path is still the home page, so pressing the button recorded the day without also
    // opening the card.
    expect(path(page)).toBe('/');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the main screens under the accessibility rules', () => {
  const browser = useBrowser();

  it('find nothing on any of the main screens', async () => {
    const { context, page, errors } = await newPhone(browser());
    // The clock is installed before the first load, so that the app starts with this date.
    await page.clock.install({ time: new Date('2026-03-05T10:00:00+03:00') });
    await page.goto(`${baseUrl()}/?rooms=device`);
    await waitForHook(page);
    const findings: Record<string, string[]> = {};
    // The caller passes an element that belongs to the screen in question, so the rules do not run
    // over the page before it. Results are stored by name, and a name used twice would overwrite
    // the earlier findings.
    const check = async (screen: string, shown: Locator) => {
      await shown.waitFor();
      await page.evaluate(() => document.fonts.ready);
      findings[screen] = await accessibilityFindings(page);
    };

    // The welcome screen has to be checked here, since the onboarding on the next line leaves it.
    await check('welcome', currentPage(page).getByRole('button', { name: 'الدخول بحساب Google' }));
    await completeOnboarding(page);
    const id = await seedMatter(page, { title: 'المشي', openingState: 'متعب', step: 'أمشي عشر دقائق' });
    // Two matters are needed: the first stays open for the home, matter and closing screens, and
    // this one is closed to fill the log and the story.
    const closed = await seedMatter(page, { title: 'القراءة', openingState: 'مشغول', step: 'صفحتان' });
    await closeMatter(page, closed, { whatHappened: 'قرأتُ كتاباً', whatLearned: 'الصبر' });
    await page.goto(baseUrl());
    await check('home', page.locator('.open-matter-card'));
    await page.goto(`${baseUrl()}/matter/new`);
    await check('new matter', currentPage(page).getByRole('button', { name: /^الإيقاع: / }));
    await page.goto(`${baseUrl()}/matter/${id}`);
    await check('matter', currentPage(page).getByRole('button', { name: 'تعديل الشأن أو حذفه' }));
    await page.goto(`${baseUrl()}/matter/${id}/close`);
    await check('closing', currentPage(page).getByRole('radiogroup'));
    await page.goto(`${baseUrl()}/log`);
    await check('log', currentPage(page).locator('.story-tile'));
    await page.goto(`${baseUrl()}/story/${closed}`);
    await check('story', currentPage(page).getByRole('heading', { name: 'قصة شأني', level: 1 }));
    await page.goto(`${baseUrl()}/settings`);
    await check('settings', currentPage(page).getByRole('heading', { name: 'الإعدادات', level: 1 }));
    await createRoomThroughForm(page, 'غرفة الفجر', ['ورد القرآن']);
    // The helper ends with the new room on screen, so the current path is the room's own and
    // serves for its admin address later.
    const roomPath = path(page);
    await check('room', page.locator('.room-screen').getByRole('button', { name: 'ورد القرآن' }));
    await page.goto(`${baseUrl()}/rooms`);
    await check('rooms', currentPage(page).locator('.room-card-item'));
    await page.goto(`${baseUrl()}${roomPath}/admin`);
    await check('room admin', page.locator('.room-admin-screen').getByRole('heading', { name: 'رمز الانضمام' }));

    // The expected value has the same screen names with empty lists. Comparing once at the end
    // shows the findings of all the screens together, where a check inside the walk would stop at
    // the first.
    expect(findings).toEqual(Object.fromEntries(Object.keys(findings).map((screen) => [screen, []])));
    expect(errors).toEqual([]);
    await context.close();
  });
});
