/** An object that tells its listeners after every change of its state. */
export interface ChangeNotifier {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** The listener set of a change notifier; released for good by `dispose`. */
export class ChangeNotifierBase implements ChangeNotifier {
  private readonly listeners = new Set<() => void>();
  private released = false;

  addListener(listener: () => void): void {
    if (!this.released) this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  protected notifyListeners(): void {
    for (const listener of [...this.listeners]) listener();
  }

  dispose(): void {
    this.released = true;
    this.listeners.clear();
  }
}
