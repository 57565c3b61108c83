import { ChangeDetectionStrategy, Component } from '@angular/core';

@Component({
  selector: 'app-operators',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<h1>Operators</h1>',
})
export class OperatorsPage {}
