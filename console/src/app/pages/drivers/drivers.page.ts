import { ChangeDetectionStrategy, Component } from '@angular/core';

@Component({
  selector: 'app-drivers',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<h1>Drivers</h1>',
})
export class DriversPage {}
