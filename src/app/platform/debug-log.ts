import { Injectable } from '@angular/core';

const SECRET_KEY = /pass(word)?|token|authorization|secret/i;
const REDACTED = '[hidden]';

/**
 * Copies a value for logging with every secret-looking member hidden, so that a logged form,
 * reply or error never carries a password or a bearer token.
 */
export function redactForLog(value: unknown, depth = 0): unknown {
  if (depth > 6 || value === null || typeof value !== 'object') {
    return value;
  }
  if (value instanceof FormData) {
    const out: Record<string, unknown> = {};
    value.forEach((v, k) => (out[k] = SECRET_KEY.test(k) ? REDACTED : typeof v === 'string' ? v : '[file]'));
    return out;
  }
  if (value instanceof Error) {
    return { name: value.name, message: value.message, ...(redactForLog({ ...value }, depth + 1) as object) };
  }
  if (Array.isArray(value)) {
    return value.map((v) => redactForLog(v, depth + 1));
  }
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    out[k] = SECRET_KEY.test(k) ? REDACTED : redactForLog(v, depth + 1);
  }
  return out;
}

/** The app's debug log: a fixed text, sometimes followed by the object concerned. */
@Injectable({ providedIn: 'root' })
export class DebugLog {
  log(text: string, detail?: unknown): void {
    if (detail === undefined) {
      console.log(text);
    } else {
      console.log(text, redactForLog(detail));
    }
  }
}
