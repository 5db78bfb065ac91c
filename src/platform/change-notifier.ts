// Observable services without payload: listeners are told "something changed" and re-read.

export type Listener = () => void;

export class ChangeNotifier {
  private readonly listeners = new Set<Listener>();

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  /** The shape React's useSyncExternalStore expects: subscribe, get an unsubscribe back. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  protected notifyListeners(): void {
    // A listener may remove itself (or others) while being told.
    for (const listener of [...this.listeners]) listener();
  }
}
