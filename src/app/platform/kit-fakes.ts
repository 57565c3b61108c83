// Stand-ins for the mobile kit's toast and loading controllers, for tests that check what the user
// would see without the kit's components being drawn.

/** Records the text of every toast asked for, in order. */
export class FakeToastController {
  readonly messages: string[] = [];

  create(opts: { message?: unknown }) {
    this.messages.push(typeof opts.message === 'string' ? opts.message : '');
    return Promise.resolve({ present: () => Promise.resolve() });
  }
}

interface FakeLoading {
  message?: string;
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
}

/**
 * A stack of loading overlays. As with the kit's, `create` completes on a later tick, so a
 * dismissal that looks for the top overlay before then finds nothing to dismiss.
 */
export class FakeLoadingController {
  /** The message of every overlay created, in order. */
  readonly messages: (string | undefined)[] = [];
  readonly showing: FakeLoading[] = [];
  shown = 0;
  dismissed = 0;

  create(opts: { message?: string }): Promise<FakeLoading> {
    this.messages.push(opts.message);
    const overlay: FakeLoading = {
      message: opts.message,
      present: () => {
        this.showing.push(overlay);
        this.shown++;
        return Promise.resolve();
      },
      dismiss: () => {
        this.showing.splice(this.showing.indexOf(overlay), 1);
        this.dismissed++;
        return Promise.resolve(true);
      },
    };
    return Promise.resolve(overlay);
  }

  getTop(): Promise<FakeLoading | undefined> {
    return Promise.resolve(this.showing.at(-1));
  }
}
