// The observable part of the controller: listeners are called on every notification.
export class ChangeNotifier {
  private listeners = new Set<() => void>();
  private released = false;
  private version = 0;

  addListener(listener: () => void): () => void {
    if (this.released) return () => undefined;
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Grows by one on every notification; lets views tell that something changed. */
  get changeCount(): number {
    return this.version;
  }

  protected notifyListeners(): void {
    if (this.released) return;
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  protected releaseListeners(): void {
    this.released = true;
    this.listeners.clear();
  }
}
