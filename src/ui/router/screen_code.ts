import { StateError } from '../../core/errors';

/** Code a screen needs that is fetched apart from the app's start. */
export interface ScreenCode {
  /** Loaded, or failed for good: either way the navigator no longer waits for it. */
  readonly settled: boolean;
  /** Failed for good: its screen cannot be built in this run of the app. */
  readonly failed: boolean;
  /**
   * Fetches the code once, trying a second time when the first fails (a chunk
   * the device's cache lost may still come from the network); never rejects (a
   * failure is thrown where the screen is built).
   */
  load(): Promise<void>;
}

/** A module fetched on demand: the navigator waits for it before it shows a page built from it. */
export interface LazyModule<M> extends ScreenCode {
  /** Fetches the code ahead of need; a failure is forgotten, so that the navigation that needs it tries again. */
  prefetch(): Promise<void>;
  /** The loaded module; throws the load's failure, or a StateError while it has not arrived. */
  get(): M;
}

type LoadState<M> =
  | { readonly kind: 'idle' }
  | { readonly kind: 'loading'; readonly done: Promise<void>; keepFailure: boolean }
  | { readonly kind: 'loaded'; readonly module: M }
  | { readonly kind: 'failed'; readonly error: unknown };

export function lazyModule<M>(importModule: () => Promise<M>): LazyModule<M> {
  let state: LoadState<M> = { kind: 'idle' };
  const fetchModule = (keepFailure: boolean): Promise<void> => {
    if (state.kind === 'loading') {
      state.keepFailure ||= keepFailure;
      return state.done;
    }
    if (state.kind !== 'idle') return Promise.resolve();
    const loading: Extract<LoadState<M>, { kind: 'loading' }> = {
      kind: 'loading',
      keepFailure,
      done: Promise.resolve()
        .then(importModule)
        .catch((error: unknown) => (loading.keepFailure ? importModule() : Promise.reject(error)))
        .then(
          (module) => void (state = { kind: 'loaded', module }),
          (error: unknown) => void (state = loading.keepFailure ? { kind: 'failed', error } : { kind: 'idle' }),
        ),
    };
    state = loading;
    return loading.done;
  };
  return {
    get settled() {
      return state.kind === 'loaded' || state.kind === 'failed';
    },
    get failed() {
      return state.kind === 'failed';
    },
    load: () => fetchModule(true),
    prefetch: () => fetchModule(false),
    get() {
      if (state.kind === 'loaded') return state.module;
      if (state.kind === 'failed') throw state.error;
      throw new StateError('A screen was built before its code arrived');
    },
  };
}
