import {
  Component,
  DestroyRef,
  OnInit,
  computed,
  inject,
  signal,
  ChangeDetectionStrategy,
} from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import addCircleOutline from 'ionicons-svg/add-circle-outline.svg' with { loader: 'text' };
import closeCircleOutline from 'ionicons-svg/close-circle-outline.svg' with { loader: 'text' };
import informationCircleOutline from 'ionicons-svg/information-circle-outline.svg' with { loader: 'text' };
import map from 'ionicons-svg/map.svg' with { loader: 'text' };
import { LocationReporter } from '../../location/location-reporter';
import { DebugLog } from '../../platform/debug-log';
import { GeoFix } from '../../platform/geolocation';
import { isNativePlatform } from '../../platform/native-platform';
import { CommonTaskService, POSITION_WAIT_TEXT } from '../../services/common-task.service';
import { EventBus } from '../../services/event-bus';
import { mayCreate, numericValue, replyOutcome, sameId } from '../../services/loose-values';
import { positionForm } from '../../services/position-text';
import { ChecklistItem, Id, Task } from '../../services/records';
import { toServerReply } from '../../services/reply-decoders';
import { idSegment } from '../../services/request-path';
import { SideMenus } from '../../services/side-menus.service';
import { staffName } from '../../services/staff-record';
import { serverText } from '../../services/toast-text';
import { ChecklistDialogResult, EditObj, ModificationType } from '../modify-checklist/checklist-item-save';
import { ModifyChecklistPage } from '../modify-checklist/modify-checklist.page';
import {
  TickEffect,
  awaitsSignature,
  completeTaskDisabled,
  isClosed,
  isDone,
  isOpen,
  tickEffect,
} from './checklist-rules';
import { CommentComposerComponent } from './comment-composer.component';
import { isLocationRefused, locationHelp } from '../../platform/location-refused';
import { ChecklistReply, toChecklistReply, toPermissions, toTaskDetails } from './task-details-replies';
import { iconUrl } from '../../shared/icons';
import { StoredSignatures } from '../signature-pad/stored-signatures';

const STEP_NOT_SAVED_TEXT = 'The step was not saved.';
const STEP_NOT_REMOVED_TEXT = 'The step was not removed.';
const TASK_NOT_COMPLETED_TEXT = 'The task could not be completed.';

/** One checklist row as the template draws it; the step itself stays as the server sent it. */
interface ChecklistRow {
  step: ChecklistItem;
  checked: boolean;
  /** Edit and remove: open steps that the signed-in user added. */
  modifiable: boolean;
  /** A done "Signature" step still without the customer's signature: a tap opens the pad again. */
  unsigned: boolean;
}

/** One task worked through: start it, tick its steps where they are done, change its list, complete it. */
@Component({
  selector: 'app-task-details',
  templateUrl: './task-details.page.html',
  styleUrl: './task-details.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonProgressBar,
    CommentComposerComponent,
  ],
  // Not among the app's own providers, which would bring the modal's code into its start code; the
  // checklist modal finds this one through the screen's injector.
  changeDetection: ChangeDetectionStrategy.Eager,
  providers: [ModalController],
})
export class TaskDetailsPage implements OnInit {
  private readonly common = inject(CommonTaskService);
  private readonly reporter = inject(LocationReporter);
  private readonly route = inject(ActivatedRoute);
  private readonly nav = inject(NavController);
  private readonly sideMenus = inject(SideMenus);
  private readonly alertCtrl = inject(AlertController);
  private readonly modalCtrl = inject(ModalController);
  private readonly events = inject(EventBus);
  private readonly debug = inject(DebugLog);
  private readonly destroyRef = inject(DestroyRef);
  private readonly storedSignatures = inject(StoredSignatures);

  /** The route's task id, used as it came in every path and form field. */
  taskID = '';
  /** The last task record loaded; none until the first load succeeds. */
  readonly taskDetailsObj = signal<Task | undefined>(undefined);
  readonly taskProgress = signal(0);
  /** The checklist in the server's order; the screen never sorts it. */
  readonly taskCheckList = signal<readonly ChecklistItem[]>([]);
  readonly staffID = signal<Id | undefined>(undefined);
  readonly addcheckListEnable = signal(false);
  /**
   * Whether the task and the permissions have each been answered, or have failed: until then the
   * screen shows only its header. The invoice line, the steps' length and the add button are known
   * only then, and drawing the rest sooner would move it, the comment section with it, under the
   * user's eyes.
   */
  private readonly taskAnswered = signal(false);
  private readonly permissionsAnswered = signal(false);
  protected readonly drawn = computed(() => this.taskAnswered() && this.permissionsAnswered());
  /** True while "Complete Task" is disabled. */
  readonly enableCompleteTaskBtn = signal(true);
  modificationType: ModificationType | '' = '';
  /** The last fix failed because the app may not have the position. */
  protected readonly locationRefused = signal(false);
  protected readonly locationHelp = locationHelp(isNativePlatform());
  /** From the fix of a tick to its reply: one tick at a time, so a second tap is not sent as well. */
  private tickUnderWay = false;
  /** The step last opened for editing; kept after the dialog closes. */
  editObj: EditObj = { name: '', id: '' };
  /**
   * Whether the task is known to lack its signature: the back office's record says so, or the
   * "Signature" step was ticked on this screen. A back office that does not say leaves it unknown,
   * and the step then reads as before.
   */
  private readonly signatureLacking = signal(false);
  protected readonly signatureMissing = computed(
    () =>
      this.signatureLacking() &&
      !this.storedSignatures.has(this.taskID) &&
      !isClosed(this.taskDetailsObj() ?? {}),
  );
  protected readonly staffName = staffName;
  protected readonly rows = computed(() =>
    this.taskCheckList().map((step): ChecklistRow => ({
      step,
      checked: !isOpen(step),
      modifiable: isOpen(step) && sameId(step.addedfrom, this.staffID()),
      unsigned: awaitsSignature(step, this.signatureMissing()),
    })),
  );

  constructor() {
    addIcons({
      informationCircleOutline: iconUrl(informationCircleOutline),
      addCircleOutline: iconUrl(addCircleOutline),
      closeCircleOutline: iconUrl(closeCircleOutline),
      map: iconUrl(map),
    });
  }

  // Loaded once per opening: coming back from the signature, map or a profile shows what the
  // screen's own requests left, without asking the server again.
  ngOnInit(): void {
    this.taskID = this.route.snapshot.paramMap.get('taskid') ?? '';
    void this.getTaskDetails();
    void this.checkPermission();
    this.startBackgroundGeolocation();
  }

  startBackgroundGeolocation(): void {
    this.reporter.startBackgroundGeolocation({ startTracking: false, until: this.destroyRef });
  }

  getTaskDetails(): Promise<void> {
    // The task is shown the moment it comes, while the overlay fades above it.
    return this.common.withLoader(() =>
      this.common.getRequest('tasks/' + idSegment(this.taskID), toTaskDetails).then(
        (task) => {
          this.taskAnswered.set(true);
          if (!task) {
            this.debug.log('Task reply without its status, progress or steps');
            return;
          }
          this.taskDetailsObj.set(task);
          this.taskProgress.set(numericValue(task.taskProgress) ?? 0);
          this.taskCheckList.set(task.task_checklists);
          this.signatureLacking.set(numericValue(task.signature_stored) === 0);
          this.events.publish('info', task);
          this.enableCompleteTaskBtn.update((disabled) =>
            completeTaskDisabled(disabled, { kind: 'load', task }),
          );
        },
        (err: unknown) => {
          this.taskAnswered.set(true);
          this.debug.log('Error loading the task', err);
        },
      ),
    );
  }

  checkPermission(): Promise<void> {
    return this.common.getRequest('permissions', toPermissions).then(
      (permissions) => {
        this.permissionsAnswered.set(true);
        if (!permissions) {
          this.debug.log('Permissions reply is no record');
          return;
        }
        this.staffID.set(permissions.staffid);
        this.addcheckListEnable.set(mayCreate(permissions.assigned_permission?.can_create));
      },
      (err: unknown) => {
        this.permissionsAnswered.set(true);
        this.debug.log('Error loading permissions', err);
      },
    );
  }

  /** Asks before a tick, which cannot be undone; START TASK passes no step and the empty mode. */
  async presentAlertConfirm(step?: ChecklistItem, mode: '' | 'update' = ''): Promise<void> {
    const task = this.taskDetailsObj();
    if (!task || this.tickUnderWay) {
      return;
    }
    if (isClosed(task)) {
      this.common.displayToast('Task is already completed.');
      return;
    }
    if (step && awaitsSignature(step, this.signatureMissing())) {
      // The tick is in already; there is nothing left to confirm, only the signature to take.
      this.openSignaturePad();
      return;
    }
    const okay = mode === 'update' && step ? () => this.updateCheckList(step) : () => this.startTask();
    const alert = await this.alertCtrl.create({
      header: 'Confirm!',
      message: 'Once each task is checked it cannot be unchecked',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Okay', handler: () => void okay() },
      ],
    });
    await alert.present();
  }

  /** The tick of the first step, which starts the task; it never opens the signature screen. */
  startTask(): Promise<void> {
    const first = this.taskCheckList()[0];
    if (!first) {
      this.common.displayToast('There is no checklist in this task.');
      return Promise.resolve();
    }
    if (isDone(first)) {
      this.common.displayToast('Task already started.');
      return Promise.resolve();
    }
    return this.sendTick(first, undefined);
  }

  /** Any step not done may be sent: whether it may be ticked now is the server's decision. */
  updateCheckList(step: ChecklistItem): Promise<void> {
    if (isDone(step)) {
      this.common.displayToast('This step already completed.');
      return Promise.resolve();
    }
    return this.sendTick(step, step);
  }

  /**
   * Ticks `step` at a fresh fix; `tapped` is the row's step, none for START TASK. The overlay shows
   * from the tap on, so the driver sees the wait for the fix, and a second tap meanwhile starts nothing.
   */
  private async sendTick(step: ChecklistItem, tapped: ChecklistItem | undefined): Promise<void> {
    if (this.tickUnderWay) {
      return;
    }
    this.tickUnderWay = true;
    let reply: ChecklistReply | undefined;
    try {
      // The overlay is gone before the reply is applied, so that the signature screen never opens under it.
      reply = await this.common.withLoader(async (relabel) => {
        const form = await this.positionOfTick();
        if (!form) {
          return undefined;
        }
        relabel('');
        return this.common.postRequest(form, 'updateCheckList/' + idSegment(step.id), toChecklistReply);
      }, POSITION_WAIT_TEXT);
    } catch (err: unknown) {
      this.common.displayFailure(err, 'The step was not ticked.');
      this.debug.log('Error ticking the checklist step', err);
      return;
    } finally {
      this.tickUnderWay = false;
    }
    if (reply) {
      this.applyTickReply(tickEffect(reply, tapped));
    }
  }

  /**
   * The form of a fresh fix; none when the phone gives no position, which the service has logged.
   * A position the app is not allowed leaves a note on the screen that says how to allow it, until
   * a fix comes.
   */
  private async positionOfTick(): Promise<FormData | undefined> {
    let fix: GeoFix;
    try {
      fix = await this.common.getCurrentLatLng();
    } catch (err: unknown) {
      this.locationRefused.set(isLocationRefused(err));
      return undefined;
    }
    this.locationRefused.set(false);
    const form = positionForm(fix);
    if (!form) {
      this.debug.log('Position fix without usable coordinates', fix);
    }
    return form;
  }

  /** The task record, and with it the status, stays as last loaded: a tick replaces only list and progress. */
  private applyTickReply(effect: TickEffect): void {
    switch (effect.kind) {
      case 'accepted': {
        const { progress, list } = effect.checklist;
        this.common.displayToast(serverText(effect.toast, 'Step done.'));
        this.taskProgress.set(progress);
        this.taskCheckList.set(list);
        this.enableCompleteTaskBtn.update((disabled) =>
          completeTaskDisabled(disabled, { kind: 'tick', progress }),
        );
        if (effect.openSignature) {
          if (numericValue(this.taskDetailsObj()?.signature_stored) !== 1) {
            this.signatureLacking.set(true);
          }
          this.openSignaturePad();
        }
        return;
      }
      case 'refused':
        this.common.displayToast(serverText(effect.toast, 'This step cannot be ticked now.'));
        return;
      case 'malformed':
        this.debug.log('Tick reply without the new checklist');
        return;
      case 'ignored':
        return;
    }
  }

  private openSignaturePad(): void {
    void this.nav.navigateForward(['signature-pad', this.taskID]);
  }

  /** Opens the checklist item dialog over this screen and sends what it hands back. */
  async openModal(type: ModificationType, step?: ChecklistItem): Promise<void> {
    this.modificationType = type;
    if (type === 'edit' && step) {
      this.editObj = { name: step.description ?? '', id: step.id };
    }
    const modal = await this.modalCtrl.create({
      component: ModifyChecklistPage,
      // The dialog's name for assistive technology: the title its header shows.
      htmlAttributes: { 'aria-label': 'Modify CheckList' },
      componentProps: {
        checklist: this.taskCheckList().filter(isOpen),
        modificationType: this.modificationType,
        editObj: this.editObj,
      },
    });
    await modal.present();
    const { data } = await modal.onDidDismiss<ChecklistDialogResult>();
    const result = data?.result;
    if (result?.status !== 1) {
      return;
    }
    if (this.modificationType === 'add') {
      await this.addTaskToCheckList(result.taskName, result.selectedTaskId);
    } else if (this.modificationType === 'edit') {
      await this.editTaskToCheckList(result.taskName, result.selectedTaskId);
    }
  }

  addTaskToCheckList(taskName: string, selectedTaskId: string): Promise<void> {
    return this.saveChecklistItem(this.checklistItemForm(taskName, selectedTaskId));
  }

  /** The same form as adding, with the edited step's id last; no position keeps the step's place. */
  editTaskToCheckList(taskName: string, selectedTaskId: string): Promise<void> {
    const form = this.checklistItemForm(taskName, selectedTaskId);
    form.append('id', String(this.editObj.id));
    return this.saveChecklistItem(form);
  }

  private checklistItemForm(taskName: string, selectedTaskId: string): FormData {
    const form = new FormData();
    form.append('taskid', this.taskID);
    form.append('description', taskName);
    form.append('list_after', selectedTaskId);
    return form;
  }

  /** Replaces list and progress from the reply; the task is not reloaded and "Complete Task" stays as it was. */
  private saveChecklistItem(form: FormData): Promise<void> {
    return this.common
      .withLoader(() => this.common.postRequest(form, 'checkList', toChecklistReply))
      .then(
        (reply) => {
          if (reply.outcome === 'failure') {
            this.common.displayToast(serverText(reply.error, STEP_NOT_SAVED_TEXT));
            return;
          }
          if (reply.outcome !== 'success') {
            return;
          }
          if (!reply.checklist) {
            this.debug.log('Checklist reply without the new checklist');
            return;
          }
          this.taskCheckList.set(reply.checklist.list);
          this.taskProgress.set(reply.checklist.progress);
          this.common.displayToast(serverText(reply.success, 'Checklist saved.'));
        },
        (err: unknown) => {
          this.common.displayFailure(err, STEP_NOT_SAVED_TEXT);
          this.debug.log('Error saving the checklist item', err);
        },
      );
  }

  async deleteConfirmAlert(step: ChecklistItem): Promise<void> {
    const alert = await this.alertCtrl.create({
      header: 'Confirm!',
      message: 'Are you sure you want to delete this task?',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Okay', handler: () => void this.deleteTask(step) },
      ],
    });
    await alert.present();
  }

  /** A delete reloads the whole task, so status, list, progress and "Complete Task" are the server's again. */
  deleteTask(step: ChecklistItem): Promise<void> {
    return this.common.deleteRequest('checkList/' + idSegment(step.id), toServerReply).then(
      (reply) => {
        const outcome = replyOutcome(reply.status);
        if (outcome === 'success') {
          this.common.displayToast(serverText(reply.success, 'Step removed.'));
          void this.getTaskDetails();
        } else if (outcome === 'failure') {
          this.common.displayToast(serverText(reply.error, STEP_NOT_REMOVED_TEXT));
        }
      },
      (err: unknown) => {
        this.common.displayFailure(err, STEP_NOT_REMOVED_TEXT);
        this.debug.log('Error deleting the checklist item', err);
      },
    );
  }

  async completeConfirmAlert(): Promise<void> {
    const alert = await this.alertCtrl.create({
      header: 'Confirm!',
      message: 'Are you sure you want to close this task?',
      buttons: [
        { text: 'No', role: 'cancel' },
        { text: 'Yes', handler: () => void this.completeTask() },
      ],
    });
    await alert.present();
  }

  completeTask(): Promise<void> {
    // The overlay is gone before the task list shows, so the list never opens under it.
    return this.common
      .withLoader(() =>
        this.common.postRequest(new FormData(), 'completetask/' + idSegment(this.taskID), toServerReply),
      )
      .then(
        (reply) => {
          const outcome = replyOutcome(reply.status);
          if (outcome === 'failure') {
            this.common.displayToast(serverText(reply.error, TASK_NOT_COMPLETED_TEXT));
          } else if (outcome === 'success') {
            this.common.displayToast(serverText(reply.success, 'Task completed.'));
            void this.nav.navigateRoot('task-list');
          }
        },
        (err: unknown) => {
          this.common.displayFailure(err, TASK_NOT_COMPLETED_TEXT);
          this.debug.log('Error completing the task', err);
        },
      );
  }

  async openDetailsMenu(): Promise<void> {
    this.sideMenus.enable(true, 'details');
    await this.sideMenus.open('details');
  }

  gotoUserProfile(staffid: Id | undefined): void {
    if (staffid === undefined || String(staffid) === '') {
      return;
    }
    void this.nav.navigateForward(['profile', String(staffid)]);
  }

  gotoMapView(): void {
    void this.nav.navigateForward(['map-view', this.taskID]);
  }
}
