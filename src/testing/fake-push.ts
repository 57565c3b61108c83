import { Push, PushEventSource, PushObject, PushOptions } from '../app/platform/push';

/** Stand-in push service for tests: records how it was started and emits events on demand. */
export class FakePush implements Push {
  readonly inits: PushOptions[] = [];
  readonly events = new PushEventSource();

  init(options: PushOptions): PushObject {
    this.inits.push(options);
    return this.events;
  }
}
