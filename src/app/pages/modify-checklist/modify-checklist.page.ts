/*
 * A dialog for adding a checklist step or editing one. The caller passes in the open steps, the
 * kind of change and the step being edited; the user's text and chosen position are kept in two
 * signals. Saving runs both through the shared save check, and only an accepted result closes the
 * dialog with data. The back arrow closes it with status 0, so the caller can tell leaving from
 * saving.
 */
import {
  Component,
  computed,
  inject,
  input,
  linkedSignal,
  signal,
  ChangeDetectionStrategy,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import arrowBack from 'ionicons-svg/arrow-back.svg' with { loader: 'text' };
import clipboardOutline from 'ionicons-svg/clipboard-outline.svg' with { loader: 'text' };
import { CommonTaskService } from '../../services/common-task.service';
import { FIELD_LIMITS } from '../../services/field-limits';
import { ChecklistItem } from '../../services/records';
import { ChecklistDialogResult, EditObj, ModificationType, checkSave } from './checklist-item-save';
import { iconUrl } from '../../shared/icons';

/** Asks for a step's text and the open step it goes after; the caller sends the request. */
@Component({
  selector: 'app-modify-checklist',
  templateUrl: './modify-checklist.page.html',
  styleUrl: './modify-checklist.page.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonInput,
    IonSelect,
    IonSelectOption,
  ],
})
export class ModifyChecklistPage {
  private readonly modalCtrl = inject(ModalController);
  private readonly common = inject(CommonTaskService);

  /** The task's open steps, in list order: the positions offered. */
  readonly checklist = input<readonly ChecklistItem[]>([]);
  /**
   * The empty value counts as neither kind: the text starts empty and, as with editing, the save
   * check does not ask for a position.
   */
  readonly modificationType = input<ModificationType | ''>('');
  readonly editObj = input<EditObj>({ name: '', id: '' });

  /**
   * Writable, yet tied to the inputs: editing a step named "Check oil" starts with that text,
   * adding starts empty. What the user types stays until the kind of change or the edited step
   * changes, which sets the starting text again.
   */
  readonly taskName = linkedSignal(() => (this.modificationType() === 'edit' ? this.editObj().name : ''));
  protected readonly taskCheckList = computed(() => this.checklist());
  /** The id of the chosen position as text; empty while none is chosen. */
  readonly taskSelected = signal('');
  protected readonly descriptionLimit = FIELD_LIMITS.stepDescription;

  constructor() {
    addIcons({ arrowBack: iconUrl(arrowBack), clipboardOutline: iconUrl(clipboardOutline) });
  }

  closeModal(): Promise<boolean> {
    const closed: ChecklistDialogResult = { result: { status: 0 } };
    return this.modalCtrl.dismiss(closed);
  }

  saveTask(): Promise<boolean> | undefined {
    const check = checkSave(this.taskName(), this.modificationType(), this.taskSelected());
    // A refusal is shown as a toast and the dialog stays open with everything typed so far;
    // undefined tells the caller that nothing was dismissed.
    if ('refusal' in check) {
      this.common.displayToast(check.refusal);
      return undefined;
    }
    const saved: ChecklistDialogResult = { result: check.result };
    return this.modalCtrl.dismiss(saved);
  }

  /**
   * The chosen position is kept as text, so id 7 becomes "7"; the empty text stays free to mean
   * that none is chosen.
   */
  protected optionValue(step: ChecklistItem): string {
    return String(step.id);
  }
}
