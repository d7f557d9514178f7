/*
 * Checks how events and failures reach subscribers, and when a held value announces a change. The
 * broadcast test depends on its order of calls, because subscribing and stopping between two
 * events decides who hears the second.
 */
import { describe, expect, it, vi } from 'vitest';
import { Broadcast, ObservableValue } from './events';

describe('Broadcast', () => {
  it('hands an event to the subscribers present when it is sent, each subscription stopped on its own', () => {
    const events = new Broadcast<number>();
    const seen: string[] = [];
    const twice = (n: number) => seen.push(`twice ${n}`);
    const stopFirst = events.subscribe(twice);
    events.subscribe(twice);
    const late = vi.fn();
    events.subscribe((n) => {
      seen.push(`adder ${n}`);
      events.subscribe(late);
    });

    events.emit(1);
    stopFirst();
    stopFirst();
    // One `twice` entry is left, since stopping the first again removes nothing further. The adder
    // subscribes `late` once more here, but this event goes to the entries copied beforehand, so
    // `late` hears 2 once.
    events.emit(2);

    expect(seen).toEqual(['twice 1', 'twice 1', 'adder 1', 'twice 2', 'adder 2']);
    // Added while 1 was handed out, so it hears only 2.
    expect(late.mock.calls).toEqual([[2]]);
  });

  it('passes failures to the subscribers that listen for them', () => {
    const events = new Broadcast<number>();
    const onError = vi.fn();
    events.subscribe(() => {});
    events.subscribe(() => {}, onError);
    events.fail(new Error('disk'));
    expect(onError).toHaveBeenCalledWith(new Error('disk'));
  });
});

describe('ObservableValue', () => {
  it('tells its subscribers of changes only, and nothing after they stop', () => {
    const value = new ObservableValue<string | undefined>(undefined);
    const heard = vi.fn();
    const stop = value.subscribe(heard);
    // Equal to the starting value, so nothing is announced.
    value.value = undefined;
    value.value = 'opfs';
    value.value = 'opfs';
    stop();
    value.value = 'memory';
    expect(heard.mock.calls).toEqual([['opfs']]);
    expect(value.value).toBe('memory');
  });
});
