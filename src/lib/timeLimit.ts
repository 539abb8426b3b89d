// A time limit on one step of a request that can be closed.

/** The limit passed before the step settled; the call has been closed. */
export class StepTimedOut extends Error {
  constructor() {
    super('timed out');
    this.name = 'StepTimedOut';
  }
}

/** Waits for `step`; when `ms` passes first, the call is closed and the wait fails with `StepTimedOut`. */
export function within<T>(step: Promise<T>, ms: number, call: { abort(): void }): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      call.abort();
      reject(new StepTimedOut());
    }, ms);
    step.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}
