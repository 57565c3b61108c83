import { Injectable } from '@angular/core';
import { Observable, Subject, filter, map } from 'rxjs';
import type { PushNotification } from '../platform/push-worker-message';
import { Task } from './records';

/** Every app-wide event by name, with what it carries. */
export interface AppEvents {
  /** The task details screen loaded a task; the task info menu shows it. */
  info: Task;
  /** A push came (or its notice was tapped): the screens that list or count notifications load them again. */
  notificationArrived: PushNotification;
}

interface Published<K extends keyof AppEvents = keyof AppEvents> {
  name: K;
  data: AppEvents[K];
}

/** Publish and listen by event name. */
@Injectable({ providedIn: 'root' })
export class EventBus {
  private readonly events = new Subject<Published>();

  publish<K extends keyof AppEvents>(name: K, data: AppEvents[K]): void {
    this.events.next({ name, data });
  }

  listen<K extends keyof AppEvents>(name: K): Observable<AppEvents[K]> {
    return this.events.pipe(
      filter((e): e is Published<K> => e.name === name),
      map((e) => e.data),
    );
  }
}
