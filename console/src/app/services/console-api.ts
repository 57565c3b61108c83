import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import type { InstantRange } from '../pages/board/day-range';
import { API_BASE } from './http-interceptors';
import {
  Driver,
  DriverChange,
  DriverInput,
  Operator,
  OperatorChange,
  OperatorInput,
  decodeDriver,
  decodeDriverList,
  decodeFleet,
  decodeTrack,
  type Fleet,
  type Track,
  decodeNotificationList,
  decodeOperator,
  decodeOperatorList,
  decodeSessionReply,
  decodeReference,
  decodeTaskList,
  decodeTaskView,
  type Named,
  type NotificationInput,
  type SentNotification,
  type Reference,
  type TaskInput,
  type TaskList,
  type TaskView,
} from './records';

/**
 * One method per route of the back office's console API, each resolving to its typed record or
 * rejecting with an `ApiFailure` (the interceptors see to both the address and the failure).
 */
@Injectable({ providedIn: 'root' })
export class ConsoleApi {
  private readonly http = inject(HttpClient);

  private async get<T>(path: string, decode: (body: unknown) => T): Promise<T> {
    return decode(await firstValueFrom(this.http.get<unknown>(path)));
  }

  private async send<T>(
    method: 'POST' | 'PATCH' | 'PUT' | 'DELETE',
    path: string,
    body: unknown,
    decode: (body: unknown) => T,
  ): Promise<T> {
    return decode(await firstValueFrom(this.http.request<unknown>(method, path, { body })));
  }

  // Session

  getSession(): Promise<Operator> {
    return this.get('session', decodeSessionReply);
  }

  signIn(email: string, password: string): Promise<Operator> {
    return this.send('POST', 'session', { email, password }, decodeSessionReply);
  }

  async signOut(): Promise<void> {
    await this.send('DELETE', 'session', undefined, () => undefined);
  }

  // Drivers

  listDrivers(): Promise<Driver[]> {
    return this.get('drivers', decodeDriverList);
  }

  createDriver(input: DriverInput): Promise<Driver> {
    return this.send('POST', 'drivers', input, decodeDriver);
  }

  updateDriver(id: number, change: DriverChange): Promise<Driver> {
    return this.send('PATCH', `drivers/${id}`, change, decodeDriver);
  }

  async setDriverPassword(id: number, password: string): Promise<void> {
    await this.send('POST', `drivers/${id}/password`, { password }, () => undefined);
  }

  // Operators

  listOperators(): Promise<Operator[]> {
    return this.get('operators', decodeOperatorList);
  }

  createOperator(input: OperatorInput): Promise<Operator> {
    return this.send('POST', 'operators', input, decodeOperator);
  }

  updateOperator(id: number, change: OperatorChange): Promise<Operator> {
    return this.send('PATCH', `operators/${id}`, change, decodeOperator);
  }

  async setOperatorPassword(id: number, password: string): Promise<void> {
    await this.send('POST', `operators/${id}/password`, { password }, () => undefined);
  }

  /** The drivers a task can go to: those not disabled, by the names the board shows. */
  async activeDrivers(): Promise<Named[]> {
    return (await this.listDrivers())
      .filter((d) => !d.disabled)
      .map((d) => ({ id: d.id, name: `${d.firstname} ${d.lastname}`.trim() }));
  }

  // Tasks

  reference(): Promise<Reference> {
    return this.get('reference', decodeReference);
  }

  /** The tasks of a range of instants, and every driver not disabled for the board's columns. */
  tasks(range: InstantRange): Promise<TaskList> {
    const query = new URLSearchParams({ from: range.from, to: range.to });
    return this.get(`tasks?${query.toString()}`, decodeTaskList);
  }

  task(id: number): Promise<TaskView> {
    return this.get(`tasks/${id}`, decodeTaskView);
  }

  createTask(input: TaskInput): Promise<TaskView> {
    return this.send('POST', 'tasks', input, decodeTaskView);
  }

  /** Refused with 409 when the task changed after `version` was read. */
  updateTask(id: number, input: TaskInput, version: number): Promise<TaskView> {
    return this.send('PUT', `tasks/${id}`, { ...input, version }, decodeTaskView);
  }

  assignTask(id: number, driverId: number | null, version: number): Promise<TaskView> {
    return this.send('POST', `tasks/${id}/assign`, { driverId, version }, decodeTaskView);
  }

  cancelTask(id: number, version: number): Promise<TaskView> {
    return this.send('POST', `tasks/${id}/cancel`, { version }, decodeTaskView);
  }

  // The fleet live

  /** Every driver not disabled with their newest position and current task. */
  fleet(): Promise<Fleet> {
    return this.get('fleet', decodeFleet);
  }

  /** One driver's reports, stops and ticks over a range of at most 48 hours. */
  track(driverId: number, range: InstantRange): Promise<Track> {
    const query = new URLSearchParams({ from: range.from, to: range.to });
    return this.get(`drivers/${driverId}/track?${query.toString()}`, decodeTrack);
  }

  // Notifications

  /** The newest notifications written to drivers, newest first. */
  notifications(): Promise<SentNotification[]> {
    return this.get('notifications', decodeNotificationList);
  }

  /** The notifications written, one per driver. */
  sendNotification(input: NotificationInput): Promise<SentNotification[]> {
    return this.send('POST', 'notifications', input, decodeNotificationList);
  }

  /** Addresses the browser fetches itself (a download, a link), with the session cookie. */
  proofAddress(id: number): string {
    return `${API_BASE}tasks/${id}/proof.pdf`;
  }

  exportAddress(kind: 'csv' | 'xlsx', range: InstantRange): string {
    const query = new URLSearchParams({ from: range.from, to: range.to });
    return `${API_BASE}exports/tasks.${kind}?${query.toString()}`;
  }
}
