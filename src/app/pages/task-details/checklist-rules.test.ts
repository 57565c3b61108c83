import { ChecklistItem } from '../../services/records';
import { CompleteTaskEvent, completeTaskDisabled, tickEffect } from './checklist-rules';
import { toChecklistReply } from './task-details-replies';

const load = (taskProgress: unknown, status?: string): CompleteTaskEvent => ({
  kind: 'load',
  task: { taskProgress: taskProgress as number, task_status: status === undefined ? {} : { name: status } },
});
const tick = (progress: number): CompleteTaskEvent => ({ kind: 'tick', progress });

describe('"Complete Task" state', () => {
  // Each case starts from a fresh screen, where "Complete Task" is disabled, and applies the events in order.
  it.each<[string, CompleteTaskEvent[], boolean]>([
    ['a fresh screen', [], true],
    ['load at 100, in progress', [load(100, 'In Progress')], false],
    ['load at "100" as text', [load('100', 'Not Started')], false],
    ['load at 100 without a status name', [load(100)], false],
    ['load at 100, closed', [load(100, 'Closed')], true],
    ['load at 100, status differing from "Closed" in case only', [load(100, 'closed')], false],
    ['load at 99', [load(99, 'In Progress')], true],
    ['a tick reply at 100', [load(67, 'In Progress'), tick(100)], false],
    ['a tick reply below 100', [load(33, 'In Progress'), tick(67)], true],
    ['a tick reply below 100 does not take it away', [load(100, 'In Progress'), tick(50)], false],
    // A tick at 100 on a task loaded as closed: the server would refuse it, but the reply decides.
    ['a tick reply at 100 after a closed load', [load(67, 'Closed'), tick(100)], false],
    [
      'a reload after a delete decides afresh',
      [load(50, 'In Progress'), tick(100), load(75, 'In Progress')],
      true,
    ],
  ])('%s', (_case, events, disabled) => {
    expect(events.reduce(completeTaskDisabled, true)).toBe(disabled);
  });
});

describe('tick-reply rules', () => {
  const step = (description: string): ChecklistItem => ({ id: 9, description, finished: 0 });
  const newList = {
    taskProgress: 100,
    task_checklists: [
      { id: 9, finished: 1 },
      { id: 10, finished: '1' },
    ],
  };
  const accepted = (extra: object = {}) => ({
    status: 1,
    success: 'Done.',
    checklist: { checklist_task: newList },
    ...extra,
  });
  const list = [
    { id: 9, finished: 1 },
    { id: 10, finished: '1' },
  ];

  it.each<[string, unknown, ChecklistItem | undefined, unknown]>([
    [
      'status 1 from a row',
      accepted(),
      step('Load pallets'),
      { kind: 'accepted', toast: 'Done.', checklist: { progress: 100, list }, openSignature: false },
    ],
    [
      'status "1" with progress as text',
      accepted({ status: '1', checklist: { checklist_task: { ...newList, taskProgress: '50' } } }),
      step('Load pallets'),
      { kind: 'accepted', toast: 'Done.', checklist: { progress: 50, list }, openSignature: false },
    ],
    [
      'status true on the step "Signature"',
      accepted({ status: true }),
      step('Signature'),
      { kind: 'accepted', toast: 'Done.', checklist: { progress: 100, list }, openSignature: true },
    ],
    [
      'START TASK on a first step "Signature"',
      accepted(),
      undefined,
      expect.objectContaining({ openSignature: false }),
    ],
    [
      'status 1 on "signature"',
      accepted(),
      step('signature'),
      expect.objectContaining({ openSignature: false }),
    ],
    [
      'status 1 on "Signature "',
      accepted(),
      step('Signature '),
      expect.objectContaining({ openSignature: false }),
    ],
    [
      'status 0',
      { status: 0, error: 'Please complete the previous steps first.' },
      step('Signature'),
      { kind: 'refused', toast: 'Please complete the previous steps first.' },
    ],
    [
      'status false without an error text',
      { status: false },
      step('x'),
      { kind: 'refused', toast: undefined },
    ],
    [
      'status "0" carrying a list',
      { ...accepted(), status: '0', error: 'No.' },
      step('x'),
      { kind: 'refused', toast: 'No.' },
    ],
    ['status 2', { status: 2, success: 'Maybe' }, step('Signature'), { kind: 'ignored' }],
    ['no status', { success: 'Maybe' }, step('x'), { kind: 'ignored' }],
    [
      'status 1 without a checklist',
      { status: 1, success: 'Done.' },
      step('Signature'),
      { kind: 'malformed' },
    ],
    [
      'status 1 without checklist_task',
      { status: 1, checklist: { id: 9 } },
      step('x'),
      { kind: 'malformed' },
    ],
    [
      'status 1 with a list that is not a list',
      accepted({ checklist: { checklist_task: { taskProgress: 100, task_checklists: 'none' } } }),
      step('x'),
      { kind: 'malformed' },
    ],
    [
      'status 1 without a progress',
      accepted({ checklist: { checklist_task: { task_checklists: [] } } }),
      step('x'),
      { kind: 'malformed' },
    ],
    ['a reply that is a list', [accepted()], step('x'), { kind: 'ignored' }],
  ])('%s', (_case, raw, tapped, effect) => {
    expect(tickEffect(toChecklistReply(raw), tapped)).toEqual(effect);
  });
});
