import { numericValue, replyOutcome, ReplyOutcome } from '../../services/loose-values';
import { ChecklistItem, PermissionsReply, Task } from '../../services/records';
import { toChecklistItem, toPermissionsReply, toServerReply, toTask } from '../../services/reply-decoders';

// Stricter readings of the replies this screen works from. The shared decoders turn a missing list
// into an empty one, which here would wipe the checklist; a reply without what the screen reads is
// instead told apart, so that the screen treats it as a failed request and keeps what it shows.

type Raw = Record<string, unknown>;

function isRecord(value: unknown): value is Raw {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function toSteps(value: unknown[]): ChecklistItem[] {
  return value.map(toChecklistItem).filter((item): item is ChecklistItem => item !== undefined);
}

/**
 * The task record of `tasks/` + id, or none when it lacks its progress or list of steps. A status
 * or invoice of the wrong kind is only left out: the task still shows, an unknown status counts as
 * not closed, and the back office decides what may be done with it.
 */
export function toTaskDetails(raw: unknown): Task | undefined {
  if (
    !isRecord(raw) ||
    !Array.isArray(raw['task_checklists']) ||
    numericValue(raw['taskProgress']) === undefined
  ) {
    return undefined;
  }
  return toTask(raw);
}

/** The `permissions` reply, or none when the reply is no record at all. */
export function toPermissions(raw: unknown): PermissionsReply | undefined {
  return isRecord(raw) ? toPermissionsReply(raw) : undefined;
}

/** The progress and list a tick or checklist change leaves the task with. */
export interface ChecklistAfterChange {
  progress: number;
  list: ChecklistItem[];
}

/** A tick or checklist reply as this screen reads it. */
export interface ChecklistReply {
  outcome: ReplyOutcome;
  success?: string;
  error?: string;
  /** Present only when `checklist_task` of `checklist` carries a progress and a list. */
  checklist?: ChecklistAfterChange;
}

export function toChecklistReply(raw: unknown): ChecklistReply {
  const reply = toServerReply(raw);
  const task = isRecord(raw) && isRecord(raw['checklist']) ? raw['checklist']['checklist_task'] : undefined;
  const progress = isRecord(task) ? numericValue(task['taskProgress']) : undefined;
  const list = isRecord(task) ? task['task_checklists'] : undefined;
  return {
    outcome: replyOutcome(reply.status),
    success: reply.success,
    error: reply.error,
    checklist: progress !== undefined && Array.isArray(list) ? { progress, list: toSteps(list) } : undefined,
  };
}
