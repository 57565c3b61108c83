import { Pipe, PipeTransform, inject } from '@angular/core';
import { OPERATOR_CLOCK, formatInstant, type InstantStyle } from '../services/date-format';

/** An instant in the operator's language and time zone: `{{ task.dueDate | instant }}`. */
@Pipe({ name: 'instant' })
export class InstantPipe implements PipeTransform {
  private readonly clock = inject(OPERATOR_CLOCK);

  transform(instant: string | null | undefined, style: InstantStyle = 'dateTime'): string {
    return formatInstant(instant, style, this.clock);
  }
}
