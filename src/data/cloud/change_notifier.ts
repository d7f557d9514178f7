import { Broadcast, type Subscribable, type Unsubscribe } from '../../core/events';

/** A service that announces every change of its state; silent for good once disposed. */
export class Announcer implements Subscribable {
  private readonly changes = new Broadcast();
  private released = false;

  subscribe(listener: () => void): Unsubscribe {
    if (this.released) return () => {};
    return this.changes.subscribe(listener);
  }

  protected announce(): void {
    if (!this.released) this.changes.emit();
  }

  dispose(): void {
    this.released = true;
  }
}
