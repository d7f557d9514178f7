/**
 * The UI library asks the browser which locales it supports as its code loads,
 * and the first such question sets up the locale data of the page's whole
 * process: some 20 ms of one thread, in the middle of the page's start. A
 * worker of its own asks it first, on a thread of its own, while the page
 * still downloads the app; the page's own question is then answered at once.
 */
export function warmLocaleData(): void {
  const worker = new Worker(new URL('./locale_warmup_worker.ts', import.meta.url), { type: 'module' });
  // A browser that cannot start it only loses the head start.
  worker.addEventListener('error', () => worker.terminate(), { once: true });
}
