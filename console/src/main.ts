import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';

// A failed start has no screen to report on; the browser's console is all there is.
bootstrapApplication(AppComponent, appConfig).catch((err: unknown) => console.error(err));
