import { DestroyRef, Injector } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { environment } from '../../environments/environment';
import { LocationReporter } from '../location/location-reporter';
import { DebugLog } from '../platform/debug-log';
import { PUSH, PushOptions } from '../platform/push';
import { pushTargetPath } from '../platform/push-worker-message';
import { CommonTaskService } from '../services/common-task.service';
import { EventBus } from '../services/event-bus';

// The shell's start-up work that no first screen needs: a file of its own, which the shell fetches
// once the first screen can be used, so that neither it nor the services it starts (the position
// reporter with its outbox, push) weigh on the code that starts the app.

/**
 * Registers with the push service. The registration id reaches the back office only with the
 * next sign-in; until one arrives (or when registration fails) `deviceToken` stays unset and
 * the login form carries the empty text, which the back office reads as "no device".
 */
export function registerForPush(injector: Injector, until: DestroyRef): void {
  const debug = injector.get(DebugLog);
  const commonTask = injector.get(CommonTaskService);
  const bus = injector.get(EventBus);
  const nav = injector.get(NavController);
  const options: PushOptions = {
    android: {},
    ios: { alert: 'true', badge: true, sound: 'false' },
    windows: {},
    browser: { applicationServerKey: environment.pushPublicKey },
  };
  const pushObject = injector.get(PUSH).init(options);
  pushObject
    .on('notification')
    .pipe(takeUntilDestroyed(until))
    .subscribe((notification) => {
      debug.log('Received a notification', notification);
      bus.publish('notificationArrived', notification);
    });
  // A tap opens what the notice names the way the notification screen's links do, without the
  // position fix the task list asks for first.
  pushObject
    .on('tap')
    .pipe(takeUntilDestroyed(until))
    .subscribe((notification) => {
      bus.publish('notificationArrived', notification);
      void nav.navigateForward(pushTargetPath(notification));
    });
  pushObject
    .on('registration')
    .pipe(takeUntilDestroyed(until))
    .subscribe((registration) => {
      // The id itself stays out of the log: it is what lets anyone push to this phone.
      debug.log('Device registered');
      commonTask.deviceToken = registration.registrationId;
    });
  pushObject
    .on('error')
    .pipe(takeUntilDestroyed(until))
    .subscribe((err) => debug.log('Error with Push plugin', err));
}

/** The shell alone starts tracking, and its listener reports every position for the whole run. */
export function startReporting(injector: Injector): void {
  injector.get(LocationReporter).startBackgroundGeolocation({ startTracking: true });
}
