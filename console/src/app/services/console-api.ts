import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import {
  Driver,
  DriverChange,
  DriverInput,
  Operator,
  OperatorChange,
  OperatorInput,
  decodeDriver,
  decodeDriverList,
  decodeOperator,
  decodeOperatorList,
  decodeSessionReply,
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
}
