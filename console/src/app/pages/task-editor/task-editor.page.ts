/*
 * Fills a reactive form from a task, keeps its errors and map in step with what is typed, and
 * writes it back. draft reads the form as a TaskDraft, which draftProblems checks and inputOf
 * turns into the request. A change of value runs check, which sets the errors by hand, as the
 * controls have no validators, and redraws the map. Error names, `picking` and the data-step
 * attribute all address a step by its row index, so a change of order must renew whatever holds
 * one.
 */
import { CdkDrag, CdkDragDrop, CdkDragHandle, CdkDropList } from '@angular/cdk/drag-drop';
import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { AbstractControl, FormArray, FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatSelectModule } from '@angular/material/select';
import { ActivatedRoute, Router, RouterLink } from '@angular/router';
import { ApiFailure } from '../../services/api-failure';
import { ConsoleApi } from '../../services/console-api';
import { ConsoleMaps, type MapPlace, type PlacesMap, mapFailureText } from '../../services/console-map';
import type { Named, TaskView } from '../../services/records';
import {
  coordinateOf,
  coordinateText,
  draftOf,
  draftProblems,
  emptyDraft,
  inputOf,
  LIMITS,
  moved,
  stepKey,
  type FieldProblems,
  type StepDraft,
  type TaskDraft,
} from './task-form';

/**
 * One row of the form. The coordinates are kept as typed text, so a half-typed number can stand in
 * its field; a row made by addStep has a key but no id yet.
 */
type StepGroup = FormGroup<{
  id: FormControl<number | undefined>;
  key: FormControl<string>;
  label: FormControl<string>;
  latitude: FormControl<string>;
  longitude: FormControl<string>;
  done: FormControl<boolean>;
}>;

/**
 * Each name is both a control of the form and a key among the problems, the form's own and the
 * server's, so a new field must have the same name in all of them.
 */
const TASK_FIELDS = [
  'name',
  'description',
  'customerName',
  'customerPhone',
  'pickupAddress',
  'deliveryAddress',
  'startDate',
  'dueDate',
  'priorityId',
  'statusId',
  'assigneeId',
] as const;

/**
 * Leads from the name in a problem to the row's control: 'steps.1.plannedLatitude' lands at
 * latitude in the second row.
 */
const STEP_FIELDS: Record<string, 'label' | 'latitude' | 'longitude'> = {
  label: 'label',
  plannedLatitude: 'latitude',
  plannedLongitude: 'longitude',
};

/**
 * A done step's label and place are disabled, not left out, so getRawValue still gives them for
 * the save. nonNullable makes a reset return to these first values, which fill relies on.
 */
function stepGroup(step: StepDraft): StepGroup {
  return new FormGroup({
    id: new FormControl<number | undefined>(step.id, { nonNullable: true }),
    key: new FormControl(step.key, { nonNullable: true }),
    label: new FormControl({ value: step.label, disabled: step.done }, { nonNullable: true }),
    latitude: new FormControl({ value: step.latitude, disabled: step.done }, { nonNullable: true }),
    longitude: new FormControl({ value: step.longitude, disabled: step.done }, { nonNullable: true }),
    done: new FormControl(step.done, { nonNullable: true }),
  });
}

/**
 * A task's form, new or existing. Each field is checked as it changes against the same limits the
 * task routes hold (`draftProblems`), and a refusal's `fields` land at the fields they name. Saving
 * sends the version the form was made from, so a change made meanwhile by someone else is refused
 * rather than overwritten.
 */
@Component({
  selector: 'app-task-editor',
  templateUrl: './task-editor.page.html',
  styleUrl: './task-editor.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    RouterLink,
    CdkDropList,
    CdkDrag,
    CdkDragHandle,
    MatButtonModule,
    MatFormFieldModule,
    MatInputModule,
    MatProgressBarModule,
    MatSelectModule,
  ],
})
export class TaskEditorPage {
  private readonly api = inject(ConsoleApi);
  private readonly maps = inject(ConsoleMaps);
  private readonly router = inject(Router);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly mapArea = viewChild.required<ElementRef<HTMLElement>>('mapArea');

  protected readonly limits = LIMITS;
  protected readonly taskId: number | null;
  protected readonly view = signal<TaskView | null>(null);
  protected readonly priorities = signal<Named[]>([]);
  protected readonly statuses = signal<Named[]>([]);
  protected readonly drivers = signal<Named[]>([]);
  protected readonly loading = signal(true);
  protected readonly saving = signal(false);
  protected readonly conflict = signal('');
  protected readonly failure = signal('');
  protected readonly stepsProblem = signal('');
  /** The step whose planned place the next click on the map sets. */
  protected readonly picking = signal<number | null>(null);

  protected readonly form = new FormGroup({
    name: new FormControl('', { nonNullable: true }),
    description: new FormControl('', { nonNullable: true }),
    customerName: new FormControl('', { nonNullable: true }),
    customerPhone: new FormControl('', { nonNullable: true }),
    pickupAddress: new FormControl('', { nonNullable: true }),
    deliveryAddress: new FormControl('', { nonNullable: true }),
    startDate: new FormControl('', { nonNullable: true }),
    dueDate: new FormControl('', { nonNullable: true }),
    priorityId: new FormControl(2, { nonNullable: true }),
    statusId: new FormControl(1, { nonNullable: true }),
    assigneeId: new FormControl<number | null>(null),
    steps: new FormArray<StepGroup>([]),
  });

  private map: PlacesMap | undefined;
  /**
   * Set on destroy, for a map that is ready only afterwards.
   */
  private closed = false;

  constructor() {
    const id = inject(ActivatedRoute).snapshot.paramMap.get('id');
    this.taskId = id === null ? null : Number(id);
    // check changes no value, so it does not set off this subscription again. The empty object
    // drops the server's problems at every field, not just at the edited one.
    const subscription = this.form.valueChanges.subscribe(() => this.check({}));
    inject(DestroyRef).onDestroy(() => {
      this.closed = true;
      subscription.unsubscribe();
      this.map?.remove();
    });
    // The map needs its element, which exists only after a render; load starts without waiting for
    // it.
    afterNextRender(() => void this.showMap());
    void this.load();
  }

  protected get steps(): FormArray<StepGroup> {
    return this.form.controls.steps;
  }

  /**
   * Disabled controls are read too, so done steps stay in the draft. A control made with undefined
   * holds null, so a missing id is turned back into undefined.
   */
  private draft(): TaskDraft {
    const raw = this.form.getRawValue();
    return { ...raw, steps: raw.steps.map((s) => ({ ...s, id: s.id ?? undefined })) };
  }

  private async load(): Promise<void> {
    this.loading.set(true);
    try {
      const [reference, drivers, view] = await Promise.all([
        this.api.reference(),
        this.api.activeDrivers(),
        this.taskId === null ? Promise.resolve(null) : this.api.task(this.taskId),
      ]);
      this.priorities.set(reference.priorities);
      this.statuses.set(reference.statuses.filter((s) => s.id >= 1 && s.id <= 3));
      this.drivers.set(drivers);
      // save takes the version from here, so it is replaced together with the form's content.
      this.view.set(view);
      this.fill(view ? draftOf(view) : emptyDraft(new Date()));
      this.failure.set('');
    } catch (err: unknown) {
      this.failure.set(ApiFailure.from(err).message);
    } finally {
      this.loading.set(false);
    }
  }

  /**
   * The rows are rebuilt without events, so check runs on the finished form and not on a
   * half-filled one. The reset has no value for steps, so the controls of each row return to their
   * first values, the ones stepGroup has just given them.
   */
  private fill(draft: TaskDraft): void {
    const { steps, ...fields } = draft;
    this.steps.clear({ emitEvent: false });
    for (const step of steps) {
      this.steps.push(stepGroup(step), { emitEvent: false });
    }
    this.form.reset(fields, { emitEvent: false });
    this.check({});
    this.showPlaces(true);
  }

  /** Puts the form's own problems and the server's (which win) on the fields they name. */
  private check(fromServer: FieldProblems): void {
    const problems = { ...draftProblems(this.draft()), ...fromServer };
    const put = (control: AbstractControl, name: string) => {
      const problem = problems[name];
      // A done step's controls are disabled and get no error, since it could not be corrected
      // there.
      if (control.enabled) {
        control.setErrors(problem ? { problem } : null, { emitEvent: false });
      }
    };
    for (const name of TASK_FIELDS) {
      put(this.form.controls[name], name);
    }
    this.steps.controls.forEach((group, i) => {
      for (const [field, control] of Object.entries(STEP_FIELDS)) {
        put(group.controls[control], `steps.${i}.${field}`);
      }
    });
    // A problem of the whole list comes first, then the first one about a row or its id: 'steps.2'
    // and 'steps.2.id' match, while 'steps.2.label' does not, as it shows at its own field.
    this.stepsProblem.set(
      problems['steps'] ??
        Object.entries(problems).find(([name]) => /^steps\.\d+(\.id)?$/.test(name))?.[1] ??
        '',
    );
    this.showPlaces(false);
  }

  protected problem(control: AbstractControl): string {
    const errors = control.errors as { problem?: string } | null;
    return errors?.problem ?? '';
  }

  protected addStep(): void {
    this.steps.push(stepGroup({ key: stepKey(), label: '', latitude: '', longitude: '', done: false }));
    queueMicrotask(() =>
      this.host.nativeElement
        .querySelector<HTMLInputElement>(`[data-step="${this.steps.length - 1}"] input`)
        ?.focus(),
    );
  }

  protected removeStep(index: number): void {
    this.steps.removeAt(index);
    // The index held here could now mean another row, or none.
    this.picking.set(null);
  }

  /**
   * Moves the row's controls themselves, so typed text and touched state go along. A target
   * outside the list is ignored: moving the first row up, from 0 to -1, changes nothing.
   */
  protected moveStep(from: number, to: number, focus?: string): void {
    if (to < 0 || to >= this.steps.length || from === to) {
      return;
    }
    const controls = moved(this.steps.controls, from, to);
    this.steps.clear({ emitEvent: false });
    for (const control of controls) {
      this.steps.push(control, { emitEvent: false });
    }
    // The one event for the whole move: clear and push were silent, so this makes check run on the
    // new order and match the errors to the new indexes.
    this.steps.updateValueAndValidity();
    this.picking.set(null);
    if (focus) {
      // Keyboard users keep their place: the same button, on the step's new row.
      queueMicrotask(() =>
        this.host.nativeElement
          .querySelector<HTMLElement>(`[data-step="${to}"] [data-move="${focus}"]`)
          ?.focus(),
      );
    }
  }

  protected droppedStep(event: CdkDragDrop<unknown>): void {
    this.moveStep(event.previousIndex, event.currentIndex);
  }

  protected pickOnMap(index: number): void {
    this.picking.set(this.picking() === index ? null : index);
  }

  /**
   * A click on the map counts only while a step is being picked and that step is not done.
   */
  private placePicked(lat: number, lng: number): void {
    const index = this.picking();
    const group = index === null ? undefined : this.steps.at(index);
    if (!group || group.controls.done.value) {
      return;
    }
    // Both coordinates are set as one change of the form, so check does not see a new latitude
    // beside an old longitude.
    group.patchValue({ latitude: coordinateText(lat), longitude: coordinateText(lng) });
    group.markAllAsTouched();
    this.picking.set(null);
  }

  private async showMap(): Promise<void> {
    try {
      const map = await this.maps.create(this.mapArea().nativeElement, {
        onPick: (lat, lng) => this.placePicked(lat, lng),
      });
      // The page may be destroyed while the map is being made. The destroy handler found no map
      // then, so it is removed here.
      if (this.closed) {
        map.remove();
        return;
      }
      this.map = map;
      // If load ended first, its places had no map to be drawn on, so they are drawn now.
      this.showPlaces(true);
    } catch (err: unknown) {
      this.failure.set(mapFailureText(err));
    }
  }

  private showPlaces(frame: boolean): void {
    const places: MapPlace[] = [];
    this.steps.controls.forEach((group, i) => {
      const lat = coordinateOf(group.controls.latitude.value);
      const lng = coordinateOf(group.controls.longitude.value);
      // Leaves out steps without a usable place, but the others keep their row's number: if the
      // second of three steps has none, the map shows 1 and 3.
      if (lat !== null && lng !== null && Math.abs(lat) <= 90 && Math.abs(lng) <= 180) {
        const label = group.controls.label.value || 'Step';
        places.push({ lat, lng, text: String(i + 1), title: `${i + 1}. ${label}`, kind: 'planned' });
      }
    });
    this.map?.showPlaces(places, frame);
  }

  protected async save(): Promise<void> {
    const draft = this.draft();
    // Checks the draft anew instead of asking the form whether it is valid, because errors left
    // from a server's refusal would otherwise block another try.
    const problems = draftProblems(draft);
    if (Object.keys(problems).length > 0) {
      this.check({});
      this.form.markAllAsTouched();
      this.focusFirstProblem();
      return;
    }
    const view = this.view();
    this.saving.set(true);
    this.failure.set('');
    try {
      const input = inputOf(draft);
      const saved =
        this.taskId === null || view === null
          ? await this.api.createTask(input)
          : await this.api.updateTask(this.taskId, input, view.task.version);
      await this.router.navigate(['/tasks', saved.task.id]);
    } catch (err: unknown) {
      const problem = ApiFailure.from(err);
      // A conflict has its own signal, which reload clears; until then the typed values stay in
      // the form.
      if (problem.status === 409) {
        this.conflict.set(problem.message);
      } else if (problem.status === 422 && Object.keys(problem.fields).length > 0) {
        // The server's problems stay at their fields until the next change of a value, when check
        // runs without them.
        this.check(problem.fields);
        this.form.markAllAsTouched();
        this.failure.set(problem.message);
        this.focusFirstProblem();
      } else {
        this.failure.set(problem.message);
      }
    } finally {
      this.saving.set(false);
    }
  }

  /** Drops the form's changes for the task as it is stored now. */
  protected async reload(): Promise<void> {
    this.conflict.set('');
    await this.load();
  }

  /**
   * Takes the first invalid field in document order; disabled controls do not count as invalid, so
   * a done step is passed over.
   */
  private focusFirstProblem(): void {
    queueMicrotask(() =>
      this.host.nativeElement
        .querySelector<HTMLElement>('input.ng-invalid, textarea.ng-invalid, mat-select.ng-invalid')
        ?.focus(),
    );
  }
}
