import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { isSignedIn } from './app/guards/sign-in-state';
import { WebKeyValueStorage } from './app/platform/key-value-storage';
import { startConfig } from './app/start-config';

// The router asks for the first screen's code only once the shell is up; asking here fetches it
// while the shell starts. At launch the guards open the task list for a signed-in user and the
// login screen for anyone else. A failed fetch is the router's to report when it asks in turn.
(isSignedIn(new WebKeyValueStorage())
  ? import('./app/pages/task-list/task-list.page')
  : import('./app/pages/login/login.page')
).catch(() => undefined);

// A failed start has no screen to report on; the console is all there is.
startConfig()
  .then((config) => bootstrapApplication(AppComponent, config))
  .catch((err: unknown) => console.error(err));
