// What the browser benchmarks share: our own service started for them, the
// app's sign-in as a person does it, and the median they report.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

/**
 * Our service as a child process on 127.0.0.1 and a free port, serving
 * `staticDir` and the API from one origin, on the embedded database in a
 * folder of its own, with the development issuer on.
 */
export async function startService(staticDir, dataDir) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: join(import.meta.dirname, '..'),
    env: {
      ...process.env,
      NODE_ENV: 'development',
      HOST: '127.0.0.1',
      PORT: '0',
      DEV_ISSUER: 'on',
      STATIC_DIR: staticDir,
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const origin = await new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk.toString();
      const found = /at (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (found) resolve(found[1]);
    });
    child.once('exit', (code) => reject(new Error(`the service ended with ${code} before it listened`)));
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  return {
    url: `${origin}/`,
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The app's page a person sees: the top one of the navigator's stack. */
export function currentPage(page) {
  return page.locator('.nav-page:not([data-covered])').last();
}

/**
 * Signs in on the welcome screen through the development issuer's form in the
 * sign-in window, as a person would, under a new address starting with
 * `emailPrefix`; settles once onboarding's first page is shown.
 */
export async function signInOnWelcome(page, emailPrefix) {
  const popupOpened = page.waitForEvent('popup');
  await currentPage(page).getByRole('button', { name: 'الدخول بحساب Google' }).click();
  const popup = await popupOpened;
  await popup.getByLabel('Name').fill('سارة');
  await popup.getByLabel('E-mail').fill(`${emailPrefix}-${Date.now()}@example.test`);
  const closed = popup.waitForEvent('close');
  await popup.getByRole('button', { name: 'Sign in' }).click();
  await closed;
  await currentPage(page).getByRole('heading', { name: 'لماذا مروفين؟' }).waitFor();
}
