import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/** A new task (`tasks/new`) or a stored one (`tasks/:id/edit`) in its editor. */
@Component({
  selector: 'app-task-editor',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<h1>{{ id() ? "Edit task" : "New task" }}</h1>',
})
export class TaskEditorPage {
  readonly id = input<string>();
}
