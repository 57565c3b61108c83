import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/** One task as it stands: its steps, comments, signature and proof. */
@Component({
  selector: 'app-task-view',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<h1>Task {{ id() }}</h1>',
})
export class TaskViewPage {
  readonly id = input.required<string>();
}
