import { Injectable } from '@angular/core';
import { NativeDateAdapter } from '@angular/material/core';
import { parseDay } from './date-format';

/**
 * Material's native date adapter, reading a typed day in the operator's own order: the native one
 * hands the text to `Date.parse`, which reads 03/01/2027 the American way whatever the locale.
 */
@Injectable()
export class OperatorDateAdapter extends NativeDateAdapter {
  override parse(value: unknown, parseFormat?: object): Date | null {
    if (typeof value !== 'string') {
      return super.parse(value, parseFormat);
    }
    if (!value.trim()) {
      return null;
    }
    return parseDay(value, this.locale as string) ?? this.invalid();
  }
}
