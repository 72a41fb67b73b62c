export type Listener = () => void;

/** Something screens can listen to; listeners are called after every change. */
export class ChangeNotifier {
  private readonly listeners = new Set<Listener>();

  /** Adds a listener and returns the function that removes it. */
  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  protected notifyListeners(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // A failing listener must not stop the others from hearing the change.
      }
    }
  }
}

/** One observable value (connection status, failed-job count, ...). */
export class ObservableValue<T> extends ChangeNotifier {
  constructor(private current: T) {
    super();
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.notifyListeners();
  }

  /** Snapshot reader for useSyncExternalStore. */
  getSnapshot = (): T => this.current;
}
