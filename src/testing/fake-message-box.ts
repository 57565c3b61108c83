import type { MessageBox } from '../app/platform/message-box';

/** Keeps the text of every message shown, in order. */
export class FakeMessageBox implements MessageBox {
  readonly shown: string[] = [];

  show(message: string): Promise<void> {
    this.shown.push(message);
    return Promise.resolve();
  }
}
