/**
 * Streams of query results: a watched query emits at once and again each time
 * a committed write names a table it reads.
 */
import type { Subscribable, Unsubscribe } from '../../core/events';

type Source<T> = (emit: (value: T) => void, fail: (error: unknown) => void) => () => void;

export class QueryStream<T> implements Subscribable<T> {
  constructor(private readonly _source: Source<T>) {}

  /** Starts the query; `onData` gets every result in order, `onError` every failed run. */
  subscribe(onData: (value: T) => void, onError?: (error: unknown) => void): Unsubscribe {
    let active = true;
    const stop = this._source(
      (value) => {
        if (active) onData(value);
      },
      (error) => {
        if (active) onError?.(error);
      },
    );
    return () => {
      if (!active) return;
      active = false;
      stop();
    };
  }

  map<U>(transform: (value: T) => U): QueryStream<U> {
    return new QueryStream<U>((emit, fail) =>
      this._source((value) => {
        let mapped: U;
        try {
          mapped = transform(value);
        } catch (error) {
          fail(error);
          return;
        }
        emit(mapped);
      }, fail),
    );
  }

  /** The first result, then the query stops. */
  first(): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const stop = this.subscribe(
        (value) => {
          stop();
          resolve(value);
        },
        (error) => {
          stop();
          reject(error);
        },
      );
    });
  }
}

/** What a watched query needs of its database: a way to hear which tables changed. */
export interface TableChangeSource {
  onTablesChanged(listener: (tables: ReadonlySet<string>) => void): () => void;
}

/**
 * A query that runs when listened to and again whenever a change names one of
 * `readsFrom`. Changes that arrive during a run cause one more run after it,
 * so the last result always reflects the last change.
 */
export function watchQuery<T>(source: TableChangeSource, readsFrom: Iterable<string>, fetch: () => Promise<T>): QueryStream<T> {
  const tables = new Set(readsFrom);
  return new QueryStream<T>((emit, fail) => {
    let active = true;
    let running = false;
    let again = false;
    const run = async (): Promise<void> => {
      if (running) {
        again = true;
        return;
      }
      running = true;
      do {
        again = false;
        try {
          const value = await fetch();
          if (active) emit(value);
        } catch (error) {
          if (active) fail(error);
        }
      } while (again && active);
      running = false;
    };
    const off = source.onTablesChanged((changed) => {
      for (const table of changed) {
        if (tables.has(table)) {
          void run();
          return;
        }
      }
    });
    void run();
    return () => {
      active = false;
      off();
    };
  });
}
