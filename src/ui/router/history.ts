/**
 * The browser history as the navigator uses it. Under the app's first page
 * lies a sentinel entry, and every page on the root stack has an entry of its
 * own whose state names the whole stack as it stood there. Back and Forward
 * reach the app as a move to another entry; the navigator then closes what is
 * open on top, refuses, pops, pushes or leaves the app, and moves the history
 * back to the stack when the stack did not follow. So Back always reaches the
 * app first, and a refused Back changes nothing.
 */
export interface HistoryPort {
  /** The state object of the current entry. */
  state(): unknown;
  /** Path, query and hash of the current entry. */
  url(): string;
  push(state: unknown, url: string): void;
  replace(state: unknown, url: string): void;
  /** Moves `delta` entries (negative: back); the move is told to the listeners once it is made. */
  go(delta: number): void;
  /** Called after the person (or `go`) moved to another entry. */
  listen(onPop: () => void): () => void;
}

export function browserHistory(win: Window = window): HistoryPort {
  return {
    state: () => win.history.state,
    url: () => `${win.location.pathname}${win.location.search}${win.location.hash}`,
    push: (state, url) => win.history.pushState(state, '', url),
    replace: (state, url) => win.history.replaceState(state, '', url),
    go: (delta) => win.history.go(delta),
    listen(onPop) {
      const handler = () => onPop();
      win.addEventListener('popstate', handler);
      return () => win.removeEventListener('popstate', handler);
    },
  };
}

/**
 * An in-memory history that behaves like a browser's: `go` moves to another
 * entry and tells the listeners in a later microtask; pushing drops the
 * entries after the current one. Going back from the first entry counts as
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
    this.go(-1);
  }

  forward(): void {
    this.go(1);
  }

  go(delta: number): void {
    const to = this.index + delta;
    if (to < 0) {
      this.left++;
      return;
    }
    if (delta === 0 || to >= this.entries.length) return;
    this.index = to;
    queueMicrotask(() => {
      for (const l of [...this.listeners]) l();
    });
  }

  listen(onPop: () => void): () => void {
    this.listeners.add(onPop);
    return () => this.listeners.delete(onPop);
  }
}
