import { Injectable, signal } from '@angular/core';

/**
 * The tasks whose signature this app has had stored since it started. The task's screen does not
 * reload on the way back from the signature screen, and a back office that does not tell whether
 * a task is signed is still heard: the store's own "stored" reply is the proof.
 */
@Injectable({ providedIn: 'root' })
export class StoredSignatures {
  private readonly tasks = signal<ReadonlySet<string>>(new Set());

  add(taskId: string): void {
    this.tasks.update((tasks) => new Set(tasks).add(taskId));
  }

  has(taskId: string): boolean {
    return this.tasks().has(taskId);
  }
}
