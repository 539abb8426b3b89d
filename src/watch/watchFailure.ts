// The error value of watch requests: one message, sent to the watch as it is (the watch shows Chinese only).

export class WatchFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WatchFailure';
  }
}
