/**
 * The port to the phone's periodic background work: the scheduler keeps one
 * task per unique name and, each period, starts the entry point in a fresh
 * background context, where the entry point hands over the task handler.
 * `StandInBackgroundWork` stands in for the phone on this machine and in tests;
 * `browserBackgroundWork` is the browser's form, where nothing runs.
 */
import { StateError } from '../../core/errors';

/** What a task already registered under the same unique name becomes. */
export type ExistingTaskPolicy = 'keep' | 'replace' | 'update';

export interface PeriodicTaskSpec {
  readonly uniqueName: string;
  readonly taskName: string;
  readonly frequencySeconds: number;
  readonly existingTaskPolicy: ExistingTaskPolicy;
}

/** Runs one task; true reports success to the scheduler. */
export type TaskHandler = (taskName: string, inputData: Readonly<Record<string, unknown>> | null) => Promise<boolean>;

export interface BackgroundWork {
  /** Names the entry point that the scheduler starts for every task run. */
  initialize(entryPoint: () => void): Promise<void>;
  registerPeriodicTask(task: PeriodicTaskSpec): Promise<void>;
  /** Called by the entry point, inside the background context, with the handler of its tasks. */
  executeTask(handler: TaskHandler): void;
}

export const browserBackgroundWork: BackgroundWork = {
  async initialize() {},
  async registerPeriodicTask() {},
  executeTask() {},
};

export class StandInBackgroundWork implements BackgroundWork {
  entryPoint: (() => void) | undefined;
  /** The registered tasks by unique name, as the scheduler keeps them. */
  readonly tasks = new Map<string, PeriodicTaskSpec>();
  private handler: TaskHandler | undefined;

  async initialize(entryPoint: () => void): Promise<void> {
    this.entryPoint = entryPoint;
  }

  async registerPeriodicTask(task: PeriodicTaskSpec): Promise<void> {
    if (task.existingTaskPolicy === 'keep' && this.tasks.has(task.uniqueName)) return;
    this.tasks.set(task.uniqueName, task);
  }

  executeTask(handler: TaskHandler): void {
    this.handler = handler;
  }

  /** Runs the task as the scheduler would: a fresh start of the entry point, then its handler. */
  async trigger(uniqueName: string): Promise<boolean> {
    const task = this.tasks.get(uniqueName);
    if (task === undefined || this.entryPoint === undefined) throw new StateError(`No task registered as ${uniqueName}`);
    this.handler = undefined;
    this.entryPoint();
    const handler = this.handler as TaskHandler | undefined;
    if (handler === undefined) throw new StateError('The entry point registered no task handler');
    return handler(task.taskName, null);
  }
}

let current: BackgroundWork = browserBackgroundWork;

/** The facility of this context; start-up and tests install another one. */
export function backgroundWork(): BackgroundWork {
  return current;
}

export function setBackgroundWork(work: BackgroundWork): BackgroundWork {
  const previous = current;
  current = work;
  return previous;
}
