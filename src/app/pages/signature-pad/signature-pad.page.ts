import {
  Component,
  DestroyRef,
  ElementRef,
  afterNextRender,
  inject,
  signal,
  viewChild,
  ChangeDetectionStrategy,
} from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import type { ViewWillEnter, ViewWillLeave } from '@ionic/angular';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { DebugLog } from '../../platform/debug-log';
import { CommonTaskService } from '../../services/common-task.service';
import { FIELD_LIMITS } from '../../services/field-limits';
import { replyOutcome } from '../../services/loose-values';
import { toServerReply } from '../../services/reply-decoders';
import { idSegment } from '../../services/request-path';
import { SideMenuId, SideMenus } from '../../services/side-menus.service';
import { serverText } from '../../services/toast-text';
import { SIGNATURE_SURFACE, SignatureSurface } from './signature-surface';
import { StoredSignatures } from './stored-signatures';

/** The side menus open with a swipe from the screen's edges, where a signature may start. */
const MENU_IDS: readonly SideMenuId[] = ['profile', 'details'];

@Component({
  selector: 'app-signature-pad',
  templateUrl: './signature-pad.page.html',
  styleUrl: './signature-pad.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonItem,
    IonInput,
    IonButton,
  ],
  changeDetection: ChangeDetectionStrategy.Eager,
  host: { '(window:beforeunload)': 'holdUnload($event)' },
})
export class SignaturePadPage implements ViewWillEnter, ViewWillLeave {
  private readonly commonTask = inject(CommonTaskService);
  private readonly navCtrl = inject(NavController);
  private readonly outlet = inject(IonRouterOutlet, { optional: true });
  private readonly sideMenus = inject(SideMenus);
  private readonly debug = inject(DebugLog);
  private readonly alertCtrl = inject(AlertController);
  private readonly storedSignatures = inject(StoredSignatures);
  private readonly createSurface = inject(SIGNATURE_SURFACE);
  private readonly canvas = viewChild.required<ElementRef<HTMLCanvasElement>>('surface');

  readonly taskID = inject(ActivatedRoute).snapshot.paramMap.get('taskid') ?? '';
  protected readonly personName = signal('');
  protected readonly nameLimit = FIELD_LIMITS.personName;
  /** The last image the pad delivered, as a PNG data URL. */
  private signatureImage = '';
  /** Set once the server has stored a signature: from then on the screen may be left. */
  private readonly stored = signal(false);
  /** The question asked while it is open: a second back action waits for the same answer. */
  private leaving: Promise<boolean> | undefined;
  private surface: SignatureSurface | undefined;
  private readonly swipesToRestore: (() => void)[] = [];

  constructor() {
    afterNextRender(() => (this.surface = this.createSurface(this.canvas().nativeElement)));
    inject(DestroyRef).onDestroy(() => {
      this.surface?.destroy();
      this.restoreMenuSwipes();
    });
  }

  ionViewWillEnter(): void {
    for (const id of MENU_IDS) {
      if (this.sideMenus.swipeGesture(id)) {
        this.sideMenus.setSwipeGesture(false, id);
        this.swipesToRestore.push(() => this.sideMenus.setSwipeGesture(true, id));
      }
    }
  }

  ionViewWillLeave(): void {
    this.restoreMenuSwipes();
  }

  /** "SUBMIT": the pad delivers its image. */
  protected submit(): void {
    if (this.surface) {
      this.showImage(this.surface.toDataURL());
    }
  }

  /** "RESET": the pad and the name start again. */
  protected reset(): void {
    this.surface?.clear();
    this.clearText();
  }

  showImage(image: string): void {
    this.signatureImage = image;
    if (!this.surface || this.surface.isEmpty()) {
      this.commonTask.displayToast('Please sign on the signature pad');
      return;
    }
    this.submitSignature();
  }

  /** The name goes as typed: a name of blanks is the signer's to give. */
  submitSignature(): void {
    if (this.personName() === '') {
      this.commonTask.displayToast("Please enter the person's name");
      return;
    }
    const form = new FormData();
    form.append('data', this.signatureImage);
    form.append('person_name', this.personName());
    this.commonTask
      .withLoader(() =>
        this.commonTask.postRequest(form, 'updatesignature/' + idSegment(this.taskID), toServerReply),
      )
      .then(
        (reply) => {
          const outcome = replyOutcome(reply.status);
          if (outcome === 'failure') {
            this.commonTask.displayToast(serverText(reply.error, 'The signature was not accepted.'));
          } else if (outcome === 'success') {
            this.commonTask.displayToast(serverText(reply.success, 'Signature saved.'));
            this.storedSignatures.add(this.taskID);
            this.leaveOnce();
          }
        },
        (err: unknown) => {
          this.commonTask.displayFailure(err, 'The signature was not sent.');
          this.debug.log('Signature not sent', err);
        },
      );
  }

  clearText(): void {
    this.personName.set('');
  }

  /** Once a signature is stored the screen may be left; until then the driver is asked. */
  mayLeave(): boolean | Promise<boolean> {
    if (this.stored()) {
      return true;
    }
    this.leaving ??= this.askToLeave().finally(() => (this.leaving = undefined));
    return this.leaving;
  }

  private askToLeave(): Promise<boolean> {
    return new Promise<boolean>((answer) => {
      void this.alertCtrl
        .create({
          header: 'Leave without a signature?',
          message: 'The customer can still sign later: tap the "Signature" step of the task.',
          // Only the two buttons answer: a stray tap beside the box keeps the customer signing.
          backdropDismiss: false,
          buttons: [
            { text: 'Stay', role: 'cancel', handler: () => answer(false) },
            { text: 'Leave', handler: () => answer(true) },
          ],
        })
        .then((alert) => alert.present())
        .catch((err: unknown) => {
          this.debug.log('Leave question not shown', err);
          answer(false);
        });
    });
  }

  /** Leaving the app from here (reload, closing the tab, the browser's back out of it) asks first. */
  protected holdUnload(event: BeforeUnloadEvent): void {
    if (!this.stored()) {
      event.preventDefault();
    }
  }

  /**
   * Back one screen, once: a second stored signature (a second tap before the first reply) must
   * not take the user past the task details too. Opened without a screen below (a reload of this
   * address), the way back is the task's details.
   */
  private leaveOnce(): void {
    if (this.stored()) {
      return;
    }
    this.stored.set(true);
    if (this.outlet?.canGoBack()) {
      void this.navCtrl.pop();
    } else {
      void this.navCtrl.navigateBack(['task-details', this.taskID], { replaceUrl: true });
    }
  }

  private restoreMenuSwipes(): void {
    for (const restore of this.swipesToRestore.splice(0)) {
      restore();
    }
  }
}
