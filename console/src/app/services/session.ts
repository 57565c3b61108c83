import { Injectable, computed, inject, signal } from '@angular/core';
import { ApiFailure } from './api-failure';
import { ConsoleApi } from './console-api';
import { Operator } from './records';

/**
 * Who is signed in at this console. The session itself is the back office's cookie, which the
 * page cannot read: the service asks once who it belongs to and then follows sign-in, sign-out
 * and the 401 that ends it. Every screen reads the operator from here.
 */
@Injectable({ providedIn: 'root' })
export class SessionService {
  private readonly api = inject(ConsoleApi);
  private readonly current = signal<Operator | null>(null);
  private asked: Promise<Operator | null> | null = null;

  /** The operator signed in, or null. */
  readonly operator = this.current.asReadonly();
  readonly isAdmin = computed(() => this.current()?.role === 'admin');

  /**
   * The operator the cookie belongs to, asked of the back office the first time and then known.
   * A refusal (401) and an unreachable back office both leave nobody signed in; the sign-in
   * screen then says which it is when someone tries.
   */
  restore(): Promise<Operator | null> {
    this.asked ??= this.api.getSession().then(
      (operator) => {
        this.current.set(operator);
        return operator;
      },
      (error: unknown) => {
        if (!(error instanceof ApiFailure)) throw error;
        this.current.set(null);
        // Asked again next time: an unreachable back office may be back.
        if (error.status !== 401) this.asked = null;
        return null;
      },
    );
    return this.asked;
  }

  async signIn(email: string, password: string): Promise<Operator> {
    const operator = await this.api.signIn(email, password);
    this.current.set(operator);
    this.asked = Promise.resolve(operator);
    return operator;
  }

  /** Ends the session on the back office; the console forgets it even when that fails. */
  async signOut(): Promise<void> {
    try {
      await this.api.signOut();
    } finally {
      this.forget();
    }
  }

  /** The session ended elsewhere (a 401): nobody is signed in here any more. */
  forget(): void {
    this.current.set(null);
    this.asked = Promise.resolve(null);
  }
}
