import { Pipe, PipeTransform } from '@angular/core';
import { Task } from '../services/records';

/**
 * The tasks whose name contains `text`, ignoring case, in list order. Nothing is trimmed, so a
 * space typed in the box must occur in the name; an empty text keeps every task (the same list).
 * The case mapping is the plain one, so the filter reads the same on every phone language.
 */
export function searchTasks<T extends Pick<Task, 'name'>>(list: readonly T[], text: string): readonly T[] {
  if (!text) {
    return list;
  }
  const wanted = text.toLowerCase();
  return list.filter((task) => task.name.toLowerCase().includes(wanted));
}

@Pipe({ name: 'searchTask' })
export class SearchTaskPipe implements PipeTransform {
  transform<T extends Pick<Task, 'name'>>(
    list: readonly T[] | null | undefined,
    text: string | null | undefined,
  ) {
    return searchTasks(list ?? [], text ?? '');
  }
}
