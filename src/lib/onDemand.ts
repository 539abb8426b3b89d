// Code that is loaded the first time it is needed (an `import()`: a chunk of its own in the browser build).

export interface OnDemand<T> {
  /** Loads it, once for every caller; a load that failed is tried again by the next call. */
  load(): Promise<T>;
  /** What was loaded, or null until it has. */
  readonly loaded: T | null;
  /** A load has been asked for and has not failed. */
  readonly requested: boolean;
}

export function onDemand<T>(load: () => Promise<T>): OnDemand<T> {
  let done: { value: T } | null = null;
  let pending: Promise<T> | null = null;
  return {
    load() {
      if (done) return Promise.resolve(done.value);
      pending ??= load().then(
        (value) => {
          done = { value };
          return value;
        },
        (error: unknown) => {
          pending = null;
          throw error;
        },
      );
      return pending;
    },
    get loaded() {
      return done ? done.value : null;
    },
    get requested() {
      return pending !== null;
    },
  };
}
