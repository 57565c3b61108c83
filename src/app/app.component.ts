import { Component, inject } from '@angular/core';
import { IonApp, IonMenu, IonRouterOutlet, IonSplitPane, Platform } from '@ionic/angular';
import { SYSTEM_UI } from './platform/system-ui';

@Component({
  selector: 'app-root',
  templateUrl: './app.component.html',
  styleUrl: './app.component.scss',
  imports: [IonApp, IonSplitPane, IonMenu, IonRouterOutlet],
})
export class AppComponent {
  private readonly platform = inject(Platform);
  private readonly systemUi = inject(SYSTEM_UI);

  constructor() {
    this.initializeApp();
  }

  /** Once the native side is ready, each start-up step starts without waiting for the one before. */
  initializeApp(): void {
    void this.platform.ready().then(() => {
      this.systemUi.setStatusBarLightContent();
      this.systemUi.hideSplash();
    });
  }
}
