import { ChangeDetectionStrategy, Component } from '@angular/core';

/** The dispatch board: the console's home. */
@Component({
  selector: 'app-board',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<h1>Board</h1>',
})
export class BoardPage {}
