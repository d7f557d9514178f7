/**
 * The browser history as the navigator uses it. The navigator keeps the
 * history at two entries of its own, a sentinel and the current location:
 * browser Back lands on the sentinel, the navigator decides (pop, refuse, or
 * leave the app) and pushes the current entry again. So Back always reaches
 * the app first, and a refused Back changes nothing.
 */
export interface HistoryPort {
  /** The state object of the current entry. */
  state(): unknown;
  /** Path, query and hash of the current entry. */
  url(): string;
  push(state: unknown, url: string): void;
  replace(state: unknown, url: string): void;
  back(): void;
  /** Called after the person (or `back`) moved to another entry. */
  listen(onPop: () => void): () => void;
}

export function browserHistory(win: Window = window): HistoryPort {
  return {
    state: () => win.history.state,
    url: () => `${win.location.pathname}${win.location.search}${win.location.hash}`,
    push: (state, url) => win.history.pushState(state, '', url),
    replace: (state, url) => win.history.replaceState(state, '', url),
    back: () => win.history.back(),
    listen(onPop) {
      const handler = () => onPop();
      win.addEventListener('popstate', handler);
      return () => win.removeEventListener('popstate', handler);
    },
  };
}

/**
 * An in-memory history that behaves like a browser's: `back` moves to the
 * previous entry and tells the listeners in a later microtask; pushing drops
 * the entries after the current one. Leaving the first entry counts as
 * leaving the app (`left`).
 */
export class MemoryHistory implements HistoryPort {
  private entries: { state: unknown; url: string }[];
  private index = 0;
  private listeners = new Set<() => void>();
  /** How many times `back` was asked on the first entry. */
  left = 0;

  constructor(url = '/') {
    this.entries = [{ state: null, url }];
  }

  state(): unknown {
    return this.entries[this.index]!.state;
  }

  url(): string {
    return this.entries[this.index]!.url;
  }

  get length(): number {
    return this.entries.length;
  }

  get position(): number {
    return this.index;
  }

  push(state: unknown, url: string): void {
    this.entries = this.entries.slice(0, this.index + 1);
    this.entries.push({ state, url });
    this.index++;
  }

  replace(state: unknown, url: string): void {
    this.entries[this.index] = { state, url };
  }

  back(): void {
    if (this.index === 0) {
      this.left++;
      return;
    }
    this.index--;
    queueMicrotask(() => {
      for (const l of [...this.listeners]) l();
    });
  }

  listen(onPop: () => void): () => void {
    this.listeners.add(onPop);
    return () => this.listeners.delete(onPop);
  }
}
