// The font files the first screen loads, cold: the welcome screen of a new
// person, and home of a returning one (with three matters, and with none, when
// home shows the verse). The e2e build is served by the cloud service on
// loopback and opened in Chromium with its HTTP cache off, so every file comes
// over the wire; sizes are the bodies as sent (woff2 is compressed already).
// Also lists the faces each screen has loaded.
//
// Run with `npm run bench:fonts` (it builds dist-e2e/ first). `--json` prints the figures only.

import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { chromiumLaunchOptions } from '../e2e/chromium.mjs';
import { drawnFonts } from '../e2e/drawn_fonts';
import { startTestService } from '../server/testing/start_test_service.testing';
import type { FlowsHook } from '../src/e2e_hook';

/** The flows hook's name on the page (src/e2e_hook.ts); importing it would load the app here. */
const E2E_HOOK_NAME = '__marrowfenE2E';

interface Screen {
  readonly name: string;
  readonly files: { file: string; bytes: number }[];
  readonly faces: string[];
  readonly drawn: string[];
}

async function coldLoad(context: BrowserContext, page: Page, url: string, ready: string): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await page.goto(url);
  await page.locator(ready).first().waitFor();
  await page.evaluate(() => document.fonts.ready);
  // What the screen asks for once drawn: a short quiet spell with no new font request.
  await page.waitForLoadState('networkidle');
}

async function fontsOf(name: string, page: Page): Promise<Screen> {
  const drawn = (await drawnFonts(page)).map((f) => `${f.postScriptName}${f.custom ? '' : ' (system)'} ×${f.glyphs}`);
  const loaded = await page.evaluate((name) => {
    const files = performance
      .getEntriesByType('resource')
      .filter((e) => /\.woff2($|\?)/.test(e.name))
      .map((e) => ({
        file: new URL(e.name).pathname.split('/').pop()!,
        bytes: (e as PerformanceResourceTiming).encodedBodySize,
      }));
    const faces = [...document.fonts]
      .filter((f) => f.status === 'loaded')
      .map((f) => `${f.family} ${f.weight}${f.unicodeRange === 'U+0-10FFFF' ? '' : ` (${f.unicodeRange.slice(0, 24)}…)`}`);
    return { name, files, faces };
  }, name);
  return { ...loaded, drawn };
}

async function signIn(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction((name) => name in globalThis, E2E_HOOK_NAME);
  const popup = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'الدخول بحساب Google' }).click();
  const issuer = await popup;
  await issuer.getByLabel('Name').fill('سارة');
  await issuer.getByLabel('E-mail').fill(`${crypto.randomUUID()}@example.test`);
  const closed = issuer.waitForEvent('close');
  await issuer.getByRole('button', { name: 'Sign in' }).click();
  await closed;
  await page.waitForFunction(
    (name) => ((globalThis as Record<string, unknown>)[name] as FlowsHook).account()?.known === true,
    E2E_HOOK_NAME,
  );
}

const service = await startTestService({ config: { staticDir: 'dist-e2e' } });
const browser = await chromium.launch(chromiumLaunchOptions());
const screens: Screen[] = [];
try {
  const url = service.baseUrl.replace(/\/$/, '');
  const phone = () => browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ar', timezoneId: 'Asia/Riyadh' });

  {
    const context = await phone();
    const page = await context.newPage();
    await coldLoad(context, page, url, '.welcome-name');
    screens.push(await fontsOf('welcome (new person)', page));
    await context.close();
  }
  for (const matters of [3, 0]) {
    const context = await phone();
    const page = await context.newPage();
    await signIn(page, url);
    await page.evaluate(
      async ({ name, matters }) => {
        const h = (globalThis as Record<string, unknown>)[name] as FlowsHook;
        await h.appService().completeOnboarding();
        for (const title of ['المشي', 'القراءة', 'الصدقة'].slice(0, matters)) {
          await h.appService().openMatter({
            cadence: new h.Cadence(h.CadenceKind.daily, 1260),
            openingState: 'أبدأ من جديد',
            step: 'خطوة صغيرة كل يوم',
            title,
          });
        }
      },
      { name: E2E_HOOK_NAME, matters },
    );
    await coldLoad(context, page, url, matters > 0 ? '.open-matter-card' : '.verse-card');
    screens.push(await fontsOf(matters > 0 ? `home, ${matters} matters` : 'home, no matter (the verse)', page));
    await context.close();
  }
} finally {
  await browser.close();
  await service.stop();
}

if (process.argv.includes('--json')) {
  console.log(JSON.stringify(screens, null, 2));
} else {
  for (const screen of screens) {
    const total = screen.files.reduce((sum, f) => sum + f.bytes, 0);
    console.log(`${screen.name}: ${(total / 1000).toFixed(1)} kB in ${screen.files.length} font files`);
    for (const f of screen.files) console.log(`  ${(f.bytes / 1000).toFixed(1).padStart(6)} kB  ${f.file}`);
    console.log(`  faces loaded: ${screen.faces.join('; ')}`);
    console.log(`  fonts drawn: ${screen.drawn.join('; ')}`);
  }
}
