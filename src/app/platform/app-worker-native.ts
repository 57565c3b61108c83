import { AppWorker } from './app-worker';

/**
 * The native shells carry the app's files with them and receive pushes through the phone's own
 * service, so they have no use for the worker (and iOS runs none for the shell's address).
 */
export class NoAppWorker implements AppWorker {
  private readonly outcome = Promise.reject(new Error('The phone app runs no service worker'));

  constructor() {
    // Nobody may wait on the outcome; that is no failure of its own.
    this.outcome.catch(() => undefined);
  }

  register(): Promise<void> {
    return this.outcome;
  }

  registered(): Promise<void> {
    return this.outcome;
  }

  active(): Promise<void> {
    return this.outcome;
  }
}
