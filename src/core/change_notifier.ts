export type Listener = () => void;

/** An observable object: keeps listeners and calls each one when it notifies. */
export class ChangeNotifier {
  private readonly listeners = new Set<Listener>();
  // Bumped on every notification so React's external-store reads see a change.
  private revision = 0;

  addListener(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  get notificationCount(): number {
    return this.revision;
  }

  protected notifyListeners(): void {
    this.revision += 1;
    for (const listener of [...this.listeners]) listener();
  }

  dispose(): void {
    this.listeners.clear();
  }
}
