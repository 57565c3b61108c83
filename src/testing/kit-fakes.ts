import { UrlTree } from '@angular/router';
import {
  ActionSheetController,
  ActionSheetOptions,
  AlertButton,
  AlertController,
  AlertOptions,
  LoadingController,
  LoadingOptions,
  ModalController,
  ModalOptions,
  NavController,
  Platform,
  ToastController,
  ToastOptions,
} from '@ionic/angular';

// Stand-ins for the mobile kit's controllers, for tests that check what the user would see without
// the kit's components being drawn. Each fake covers the part of its controller that the app uses,
// typed by the controller itself, so a change there shows up here as a compile error.

/** Records the text of every toast asked for, in order. */
export class FakeToastController implements Pick<ToastController, 'create'> {
  readonly messages: string[] = [];

  create(opts?: ToastOptions): Promise<HTMLIonToastElement> {
    this.messages.push(typeof opts?.message === 'string' ? opts.message : '');
    const toast = document.createElement('ion-toast');
    toast.present = () => Promise.resolve();
    return Promise.resolve(toast);
  }
}

/**
 * A stack of loading overlays. As with the kit's, `create` completes on a later tick, so a
 * dismissal that looks for the top overlay before then finds nothing to dismiss.
 */
export class FakeLoadingController implements Pick<LoadingController, 'create' | 'getTop'> {
  /** The message of every overlay created, in order. */
  readonly messages: (string | undefined)[] = [];
  readonly showing: HTMLIonLoadingElement[] = [];
  shown = 0;
  dismissed = 0;

  create(opts?: LoadingOptions): Promise<HTMLIonLoadingElement> {
    const message = typeof opts?.message === 'string' ? opts.message : undefined;
    this.messages.push(message);
    const overlay = document.createElement('ion-loading');
    overlay.message = message;
    overlay.present = () => {
      this.showing.push(overlay);
      this.shown++;
      return Promise.resolve();
    };
    // Like the kit's, a second dismissal of an overlay does nothing.
    let leaving = false;
    overlay.dismiss = () => {
      if (leaving) {
        return Promise.resolve(false);
      }
      leaving = true;
      this.showing.splice(this.showing.indexOf(overlay), 1);
      this.dismissed++;
      return Promise.resolve(true);
    };
    return Promise.resolve(overlay);
  }

  getTop(): Promise<HTMLIonLoadingElement | undefined> {
    return Promise.resolve(this.showing.at(-1));
  }
}

/** Keeps the options of every action sheet asked for, so a test can press one of its buttons. */
export class FakeActionSheetController implements Pick<ActionSheetController, 'create'> {
  readonly sheets: ActionSheetOptions[] = [];

  create(opts?: ActionSheetOptions): Promise<HTMLIonActionSheetElement> {
    this.sheets.push(opts ?? { buttons: [] });
    const sheet = document.createElement('ion-action-sheet');
    sheet.present = () => Promise.resolve();
    return Promise.resolve(sheet);
  }
}

/** Keeps the options of every alert asked for; `press` answers the last one as a tap on a button would. */
export class FakeAlertController implements Pick<AlertController, 'create'> {
  readonly alerts: AlertOptions[] = [];

  create(opts?: AlertOptions): Promise<HTMLIonAlertElement> {
    this.alerts.push(opts ?? {});
    const alert = document.createElement('ion-alert');
    alert.present = () => Promise.resolve();
    return Promise.resolve(alert);
  }

  /** The last alert's header, message and buttons (a role in brackets). */
  last(): { header?: string; message?: string; buttons: string[] } | undefined {
    const alert = this.alerts.at(-1);
    if (!alert) {
      return undefined;
    }
    return {
      header: alert.header,
      message: typeof alert.message === 'string' ? alert.message : undefined,
      buttons: buttonsOf(alert).map((b) => (b.role ? `${b.text} (${b.role})` : b.text)),
    };
  }

  press(text: string): void {
    const alert = this.alerts.at(-1);
    const button = alert && buttonsOf(alert).find((b) => b.text === text);
    if (!button) {
      throw new Error(`The last alert has no button "${text}"`);
    }
    void button.handler?.(undefined);
  }
}

function buttonsOf(alert: AlertOptions): AlertButton[] {
  return (alert.buttons ?? []).map((b) => (typeof b === 'string' ? { text: b } : b));
}

/**
 * Keeps the options of every modal asked for. `close` ends the open one as the dialog would, handing
 * back `data`; `dismiss` is how a dialog closes itself, and is recorded too.
 */
export class FakeModalController implements Pick<ModalController, 'create' | 'dismiss'> {
  readonly opened: ModalOptions[] = [];
  readonly dismissed: unknown[] = [];
  private closeOpen: ((data: unknown) => void) | undefined;

  create(opts: ModalOptions): Promise<HTMLIonModalElement> {
    this.opened.push(opts);
    const modal = document.createElement('ion-modal');
    const closed = new Promise<{ data?: unknown }>(
      (resolve) => (this.closeOpen = (data) => resolve({ data })),
    );
    modal.present = () => Promise.resolve();
    modal.onDidDismiss = <T>() => closed as Promise<{ data?: T }>;
    return Promise.resolve(modal);
  }

  close(data?: unknown): void {
    this.closeOpen?.(data);
  }

  dismiss(data?: unknown): Promise<boolean> {
    this.dismissed.push(data);
    this.closeOpen?.(data);
    return Promise.resolve(true);
  }
}

export type NavAddress = string | UrlTree | unknown[];

/** Records every navigation as `[kind, address as given]`, in order, and succeeds. */
export class FakeNavController implements Pick<
  NavController,
  'navigateRoot' | 'navigateForward' | 'navigateBack' | 'pop'
> {
  readonly moves: ['root' | 'forward' | 'back', NavAddress][] = [];
  pops = 0;

  navigateRoot(url: NavAddress): Promise<boolean> {
    this.moves.push(['root', url]);
    return Promise.resolve(true);
  }

  navigateForward(url: NavAddress): Promise<boolean> {
    this.moves.push(['forward', url]);
    return Promise.resolve(true);
  }

  navigateBack(url: NavAddress): Promise<boolean> {
    this.moves.push(['back', url]);
    return Promise.resolve(true);
  }

  pop(): Promise<boolean> {
    this.pops++;
    return Promise.resolve(true);
  }
}

/** A platform that is ready at once, as a browser is. */
export class FakePlatform implements Pick<Platform, 'ready'> {
  ready(): Promise<string> {
    return Promise.resolve('dom');
  }
}
