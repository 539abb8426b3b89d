// The one change-notifier that controllers and preferences build on.

export type Listener = () => void;

export class ChangeNotifier {
  private listeners = new Set<Listener>();
  private notifications = 0;

  /** Rises with every notification, so a reader can tell that something changed since it last looked. */
  get version(): number {
    return this.notifications;
  }

  /** Returns the function that unsubscribes. */
  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  protected notify(): void {
    this.notifications += 1;
    for (const listener of [...this.listeners]) listener();
  }
}

/** A single fast-changing value (a clock, a level) kept apart so its ticks re-render only its readers. */
export class Observable<T> extends ChangeNotifier {
  constructor(private current: T) {
    super();
  }

  get value(): T {
    return this.current;
  }

  set(value: T): void {
    if (Object.is(value, this.current)) return;
    this.current = value;
    this.notify();
  }
}
