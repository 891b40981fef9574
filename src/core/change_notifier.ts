export type Listener = () => void;

/** A small observable: listeners are called in the order they were added, on every notification. */
export class ChangeNotifier {
  private listeners: Listener[] = [];
  private disposed = false;
  private versionCounter = 0;

  /** Grows on every notification; lets React's external-store hook see a change. */
  get version(): number {
    return this.versionCounter;
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  addListener(listener: Listener): void {
    if (this.disposed) return;
    this.listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  notifyListeners(): void {
    if (this.disposed) return;
    this.versionCounter += 1;
    // A listener may add or remove listeners while we notify: walk a copy.
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        console.error('ChangeNotifier listener failed', error);
      }
    }
  }

  dispose(): void {
    this.disposed = true;
    this.listeners = [];
  }

  get isNotifierDisposed(): boolean {
    return this.disposed;
  }
}
