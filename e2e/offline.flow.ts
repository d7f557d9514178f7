// The browser build on the device: after the first visit its service worker
// holds the whole app, so every screen opens, reloads and deep links land, and
// what is written waits for the service; a new build waits until no tab runs
// the old one; and the app passes the browser's installability check. Against
// a service of this file's own, stopped and started again.
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { E2E_HOOK_NAME, type FlowsHook } from '../src/e2e_hook';
import {
  completeOnboarding,
  currentPage,
  path,
  seedMatter,
  signInNewDevice,
  syncNow,
  waitForHook,
  type Person,
} from './app_page';
import { chromiumLaunchOptions } from './chromium.mjs';
import { newPhone, snap, useBrowser } from './harness';
import { useRestartableService } from './restartable_service';

const service = useRestartableService('marrowfen-offline-flow-');

/** Waits until the worker has taken the whole build and answers the page's requests. */
async function keptOnDevice(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

function createCloudRoom(page: Page, name: string): Promise<string> {
  return page.evaluate(
    async ({ hook, name }) => {
      const h = (globalThis as Record<string, unknown>)[hook] as FlowsHook;
      return h.roomsService().createRoom('سارة', 7, name, true, h.LocalDay.fromDateTime(new Date()), ['قيام الليل']);
    },
    { hook: E2E_HOOK_NAME, name },
  );
}

/** The mark the next build's page carries in its head. */
const NEXT_BUILD_MARK = '<meta name="build" content="next" />';

/**
 * A copy of the build as the next release would be: its page changed, and its
 * worker listing the page's new revision, as a new build's worker does.
 */
function nextBuild(): string {
  const dir = mkdtempSync(join(tmpdir(), 'marrowfen-next-build-'));
  cpSync('dist-e2e', dir, { recursive: true });
  const page = readFileSync(join(dir, 'index.html'), 'utf8').replace('<head>', `<head>${NEXT_BUILD_MARK}`);
  writeFileSync(join(dir, 'index.html'), page);
  for (const copy of ['index.html.br', 'index.html.gz']) rmSync(join(dir, copy), { force: true });
  const worker = readFileSync(join(dir, 'sw.js'), 'utf8');
  const revised = worker.replace(
    /(url:"index\.html",revision:")[0-9a-f]+"/,
    `$1${createHash('md5').update(page).digest('hex')}"`,
  );
  expect(revised).not.toBe(worker);
  writeFileSync(join(dir, 'sw.js'), revised);
  return dir;
}

/** Which build each page runs. */
function builds(pages: readonly Page[]): Promise<('this' | 'next')[]> {
  return Promise.all(pages.map(async (p) => ((await p.locator('meta[name="build"]').count()) > 0 ? 'next' : 'this')));
}

const branch = (page: Page, location: string) => page.locator(`.main-shell-branch[data-location="${location}"]`);

describe('the app on the device', () => {
  const browser = useBrowser();

  it(
    'opens every screen, reloads and follows deep links with the service away, and the other device gets what was written',
    { timeout: 180_000 },
    async () => {
      const sara: Person = { name: 'سارة', email: `${crypto.randomUUID()}@example.test` };
      const a = await newPhone(browser());
      // The API and the development issuer always go to the service, never to the worker's cache.
      const fromService: string[] = [];
      const fromWorker: string[] = [];
      a.context.on('response', (reply) => {
        const at = new URL(reply.url()).pathname;
        if (at.startsWith('/api/') || at.startsWith('/dev-issuer'))
          (reply.fromServiceWorker() ? fromWorker : fromService).push(at);
      });
      await signInNewDevice(a.page, service.base(), sara, '/welcome/why');
      await keptOnDevice(a.page);
      const roomId = await createCloudRoom(a.page, 'غرفة الفجر');
      await syncNow(a.page);

      await service.stop();
      await a.page.reload();
      await currentPage(a.page).getByRole('heading', { name: 'شؤوني', level: 1 }).waitFor();

      // A matter opened and a day kept while the service is away.
      await seedMatter(a.page, { title: 'ورد المساء', openingState: 'متقطع', step: 'صفحة' });
      await branch(a.page, '/').getByText('ورد المساء').click();
      const detail = currentPage(a.page);
      await detail.getByRole('heading', { name: 'ورد المساء', level: 1 }).waitFor();
      await detail.getByRole('button', { name: 'التزمتُ بخطوتي اليوم' }).click();
      await detail.getByRole('button', { name: 'التزمتُ اليوم' }).waitFor();
      const matterPath = path(a.page);
      await a.page.goBack();
      await branch(a.page, '/').getByText('ورد المساء').waitFor();

      // Every tab, and the licences behind settings.
      for (const [tab, location, heading] of [
        ['الغرف', '/rooms', 'غرفي'],
        ['سجل الاستجابات', '/log', 'سجل الاستجابات'],
        ['الإعدادات', '/settings', 'الإعدادات'],
      ] as const) {
        await a.page.getByRole('tab', { name: tab }).click();
        await branch(a.page, location).getByRole('heading', { name: heading }).first().waitFor();
      }
      await branch(a.page, '/settings')
        .locator('.settings-row-frame')
        .filter({ has: a.page.locator('.settings-text-title', { hasText: 'التراخيص' }) })
        .getByRole('button')
        .click();
      const licences = currentPage(a.page).getByRole('region', { name: 'التراخيص' });
      await licences.getByRole('heading', { name: 'مروفين' }).waitFor();
      await licences.getByRole('listitem').first().waitFor();
      await snap(a.page, 'offline-licences');
      await a.page.goBack();
      await branch(a.page, '/settings').getByRole('heading', { name: 'الإعدادات', level: 1 }).waitFor();

      // The screens behind home, each from the address bar: a start of the app on that address.
      for (const [location, shown] of [
        ['/matter/new', (page: Page) => currentPage(page).getByRole('heading', { name: 'شأنٌ جديد' })],
        [matterPath, (page: Page) => currentPage(page).getByRole('button', { name: 'التزمتُ اليوم' })],
        [`${matterPath}/edit`, (page: Page) => currentPage(page).getByRole('textbox', { name: 'عنوان الشأن' })],
        [`${matterPath}/close`, (page: Page) => currentPage(page).getByRole('heading', { name: 'كيف انتهى شأني؟' })],
        [`/room/${roomId}`, (page: Page) => page.locator('.room-screen').getByRole('heading', { name: 'غرفة الفجر' })],
        ['/settings', (page: Page) => branch(page, '/settings').getByRole('heading', { name: 'الإعدادات', level: 1 })],
        ['/licences', (page: Page) => currentPage(page).getByRole('region', { name: 'التراخيص' }).getByRole('listitem').first()],
      ] as const) {
        await a.page.goto(`${service.base()}${location}`);
        await shown(a.page).waitFor();
        expect(path(a.page)).toBe(location);
      }
      expect(await a.page.locator('.startup-error, .screen-unavailable').count()).toBe(0);
      await snap(a.page, 'offline-deep-link');

      // The service is back: what was written away reaches a second device of the account.
      await service.start();
      await syncNow(a.page);
      const b = await newPhone(browser());
      await signInNewDevice(b.page, service.base(), sara, '/');
      await syncNow(b.page);
      await branch(b.page, '/').getByText('ورد المساء').click();
      await currentPage(b.page).getByRole('button', { name: 'التزمتُ اليوم' }).waitFor();

      expect(fromService).toEqual(expect.arrayContaining(['/dev-issuer/authorize', '/api/sync']));
      expect(fromWorker).toEqual([]);
      expect([...a.errors, ...b.errors]).toEqual([]);
      await a.context.close();
      await b.context.close();
    },
  );

  it('takes a new build in the background and runs it only once no tab runs the old one, never under typing', async () => {
    const { context, page, errors } = await newPhone(browser());
    await page.goto(service.base());
    await waitForHook(page);
    await completeOnboarding(page);
    await keptOnDevice(page);
    await page.goto(`${service.base()}/matter/new`);
    const title = currentPage(page).getByRole('textbox', { name: 'عنوان الشأن' });
    await title.fill('ورد الفجر');

    // The service comes back with the next build.
    await service.stop();
    const next = nextBuild();
    try {
      await service.start({ staticDir: next });
      await page.evaluate(async () => {
        const registration = (await navigator.serviceWorker.getRegistration())!;
        await registration.update();
        const incoming = registration.installing ?? registration.waiting;
        if (incoming && incoming.state !== 'installed')
          await new Promise((settled) => incoming.addEventListener('statechange', settled));
      });
      // Fetched and waiting: the open form is untouched, and a second tab still runs the build the first runs.
      expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.waiting?.state)).toBe(
        'installed',
      );
      expect(await title.inputValue()).toBe('ورد الفجر');
      const second = await context.newPage();
      await second.goto(service.base());
      await waitForHook(second);
      expect(await builds([page, second])).toEqual(['this', 'this']);

      // Once every tab of the old build is gone, the next start runs the new one.
      await page.close();
      await second.close();
      // A tab opened before the switch runs the old build and holds it: each try is a tab of its own, closed after.
      await expect
        .poll(async () => {
          const later = await context.newPage();
          await later.goto(service.base());
          const [build] = await builds([later]);
          await later.close();
          return build;
        })
        .toBe('next');
    } finally {
      rmSync(next, { recursive: true, force: true });
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  it('installs: its manifest and worker pass the browser’s check, and the page has its icon', async () => {
    // The browser never offers to install from a private window: a profile of the test's own.
    const profile = mkdtempSync(join(tmpdir(), 'marrowfen-install-'));
    const context = await chromium.launchPersistentContext(profile, { ...chromiumLaunchOptions(), locale: 'ar' });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      const problems: string[] = [];
      page.on('pageerror', (error) => problems.push(error.message));
      // The app's own files all arrive (the page's icon among them: no request for a missing one), and nothing breaches the
      // policy; the API's refusals of a device that is not signed in are not the app's files.
      page.on('response', (reply) => {
        if (reply.status() >= 400 && !new URL(reply.url()).pathname.startsWith('/api/'))
          problems.push(`${reply.status()} ${reply.url()}`);
      });
      page.on('console', (message) => {
        if (/Content Security Policy/i.test(message.text())) problems.push(message.text());
      });
      await page.goto(service.base());
      await keptOnDevice(page);
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
      const manifest = await cdp.send('Page.getAppManifest');
      expect(manifest.errors).toEqual([]);
      expect(JSON.parse(manifest.data!)).toMatchObject({ lang: 'ar', dir: 'rtl', start_url: '/', display: 'standalone' });

      // The manifest and the worker come from the app's origin under its policy; the worker is always checked afresh.
      for (const [file, type] of [
        ['/manifest.webmanifest', 'application/manifest+json'],
        ['/sw.js', 'text/javascript; charset=utf-8'],
      ] as const) {
        const reply = await page.request.get(`${service.base()}${file}`);
        expect(reply.status()).toBe(200);
        expect(reply.headers()).toMatchObject({ 'content-type': type, 'cache-control': 'no-cache' });
        expect(reply.headers()['content-security-policy']).toContain("default-src 'self'");
      }
      expect(problems).toEqual([]);
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});
