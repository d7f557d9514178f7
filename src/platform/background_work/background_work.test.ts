/*
 * Exercises the in-memory scheduler without a timer: tasks are registered, then `trigger` plays
 * one period by hand and its outcome is checked. Each case builds its own instance, so tasks and
 * handlers do not carry over, while the shared spec is varied only through spread copies.
 */
import { describe, expect, it, vi } from 'vitest';
import { StateError } from '../../core/errors';
import { StandInBackgroundWork, type PeriodicTaskSpec } from './background_work';

const task: PeriodicTaskSpec = {
  uniqueName: 'marrowfen.reconcile',
  taskName: 'marrowfen.reconcile',
  frequencySeconds: 21_600,
  existingTaskPolicy: 'update',
};

describe('StandInBackgroundWork', () => {
  it('starts the entry point afresh for each run and reports the handler result', async () => {
    const work = new StandInBackgroundWork();
    const handler = vi.fn(async () => true);
    // Must hand over the handler synchronously, since `trigger` clears the old one and looks for
    // the new one as soon as this returns.
    const entryPoint = vi.fn(() => work.executeTask(handler));
    await work.initialize(entryPoint);
    await work.registerPeriodicTask(task);

    expect(entryPoint).not.toHaveBeenCalled();
    await expect(work.trigger('marrowfen.reconcile')).resolves.toBe(true);
    handler.mockResolvedValueOnce(false);
    await expect(work.trigger('marrowfen.reconcile')).resolves.toBe(false);
    expect(entryPoint).toHaveBeenCalledTimes(2);
    expect(handler).toHaveBeenCalledWith('marrowfen.reconcile', null);
  });

  it('keeps one task per unique name: update takes the new settings, keep leaves the old', async () => {
    const work = new StandInBackgroundWork();
    await work.registerPeriodicTask(task);
    await work.registerPeriodicTask({ ...task, frequencySeconds: 900 });
    expect(work.tasks.get(task.uniqueName)?.frequencySeconds).toBe(900);
    await work.registerPeriodicTask({ ...task, frequencySeconds: 60, existingTaskPolicy: 'keep' });
    // The 60 is dropped because keep returns early for a known name, so the stored spec stays
    // whole, its update policy included.
    expect([...work.tasks.values()]).toEqual([{ ...task, frequencySeconds: 900 }]);
  });

  it('refuses to run a task that was never registered or whose entry point hands over no handler', async () => {
    const work = new StandInBackgroundWork();
    await work.initialize(() => {});
    // An entry point is set by now, so the missing registration alone causes this rejection.
    await expect(work.trigger('marrowfen.reconcile')).rejects.toThrow(StateError);
    await work.registerPeriodicTask(task);
    await expect(work.trigger('marrowfen.reconcile')).rejects.toThrow('The entry point registered no task handler');
  });
});
