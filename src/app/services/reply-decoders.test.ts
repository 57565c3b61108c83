/*
 * Feeds raw JSON values to the reply decoders and checks the exact records that come out. Each
 * describe block hands one decoder and a table to decodes, which registers a test per row and
 * compares strictly. The rows cover values of the wrong kind altogether, members that are null or
 * mistyped, and well-formed replies that must come back equal. The only shared data is the
 * bareTask constant, which is compared or spread but not changed, so the cases do not depend on
 * their order.
 */
import {
  ChecklistItem,
  ChecklistLocation,
  NotificationEntry,
  PermissionsReply,
  ServerReply,
  StaffRecord,
  Task,
  UserProfile,
} from './records';
import {
  failureMessage,
  toChecklistItem,
  toChecklistLocation,
  toNotificationEntry,
  toNotificationList,
  toPermissionsReply,
  toServerReply,
  toStaffRecord,
  toTask,
  toTaskList,
  toUserProfile,
} from './reply-decoders';

/**
 * The name fills the %s of the test title, raw goes to the decoder as it is, and decoded is what
 * must come back. Because raw is unknown, a row can hold shapes that no record type would accept.
 */
type Case<T> = [name: string, raw: unknown, decoded: T];

/**
 * One table per decoder. Strict equality, so a member that should have been dropped fails the case
 * even when it is undefined, and a fallback that went missing shows as a missing member.
 */
function decodes<T>(decode: (raw: unknown) => T, cases: Case<T>[]): void {
  // This registers the tests while the describe body runs; the decoder itself is called later,
  // once per row.
  it.each(cases)('%s', (_name, raw, decoded) => {
    expect(decode(raw)).toStrictEqual(decoded);
  });
}

/** A well-formed reply, which decodes to an equal record. */
function kept<T>(value: T): Case<T> {
  // One object serves as both input and expectation, which works because the decoders build new
  // objects and leave their input alone. Only values already in decoded form fit here: a firstname
  // of 7 would come back as '7' and fail the case.
  return ['every member', value, value];
}

/** A task with only an id, as the decoder completes it. */
const bareTask: Task = { id: 1, name: '', task_checklists: [], assigned_tasks: [] };

describe('toStaffRecord', () => {
  // Ids keep the type they came in while names become text, so staffid '3' stays a string and
  // firstname 7 turns into '7'. The lastname 0 must become '0', which catches a decoder that takes
  // a falsy number for a missing one.
  decodes<StaffRecord | undefined>(toStaffRecord, [
    ['null', null, undefined],
    ['a text', 'Dana', undefined],
    ['a list', [{ staffid: 1 }], undefined],
    ['no members', {}, {}],
    kept({ staffid: 3, firstname: 'Dana', lastname: 'Driver', profileImageURL: 'u.png' }),
    [
      'numbers for texts',
      { staffid: '3', firstname: 7, lastname: 0 },
      { staffid: '3', firstname: '7', lastname: '0' },
    ],
    ['null members', { staffid: null, firstname: null, lastname: null, profileImageURL: null }, {}],
    ['members of the wrong type', { staffid: true, firstname: {}, lastname: [], profileImageURL: false }, {}],
    ['members it does not know', { staffid: 1, password: 'x' }, { staffid: 1 }],
  ]);
});

// A profile is never undefined: null, a list or a text gives {}, so a caller can read its members
// without checking the profile first.
describe('toUserProfile', () => {
  // The task counts are decoded like ids, so completedAssignedTasks '1' stays a string and true is
  // dropped, while phonenumber 5550 becomes '5550'. The password vanishes because only members
  // known by name are copied.
  decodes<UserProfile>(toUserProfile, [
    ['null', null, {}],
    ['a list', [{ staffid: 1 }], {}],
    ['a text', 'profile', {}],
    kept({
      staffid: 1,
      firstname: 'Dana',
      lastname: 'Driver',
      profileImageURL: 'u.png',
      phonenumber: '555',
      email: 'd@x',
      totalAssignedTasks: 4,
      completedAssignedTasks: '1',
      pendingAssignedTasks: 3,
    }),
    [
      'null and wrong members',
      { staffid: {}, phonenumber: 5550, email: null, totalAssignedTasks: [], completedAssignedTasks: true },
      { phonenumber: '5550' },
    ],
    ['a secret', { staffid: 1, password: 'x' }, { staffid: 1 }],
  ]);
});

// The id alone decides whether there is an item; every other member may be absent or wrong without
// losing it.
describe('toChecklistItem', () => {
  // A null finished is kept, whereas null in a text or id member is dropped. In the last row
  // checklist_added_from is a text and disappears, while checklist_fishished_by is a record and
  // stays, without its bad staffid and with firstname 5 written as '5'.
  decodes<ChecklistItem | undefined>(toChecklistItem, [
    ['null', null, undefined],
    ['no id', { description: 'Load' }, undefined],
    ['a null id', { id: null }, undefined],
    ['an id of the wrong type', { id: { value: 1 } }, undefined],
    ['only an id', { id: 1 }, { id: 1 }],
    kept({
      id: '2',
      description: 'Load',
      finished: '1',
      addedfrom: 4,
      checklist_added_from: { staffid: 4 },
      checklist_fishished_by: { firstname: 'Dana' },
    }),
    ['a null flag', { id: 1, finished: null }, { id: 1, finished: null }],
    ['members of the wrong type', { id: 1, description: [], finished: {}, addedfrom: false }, { id: 1 }],
    [
      'staff nested wrong',
      { id: 1, checklist_added_from: 'Dana', checklist_fishished_by: { staffid: {}, firstname: 5 } },
      { id: 1, checklist_fishished_by: { firstname: '5' } },
    ],
  ]);
});

// A decoded task has a name and both lists whatever was sent, so the rows with a bad name or bad
// lists expect bareTask itself.
describe('toTask', () => {
  // The two lists treat bad entries differently. Of the four task_checklists entries only { id: 2,
  // finished: 0 } has a usable id and stays, but all three assigned_tasks entries stay, two of
  // them as {}. Likewise a task_status of 'red' is dropped, while a task_priority record whose
  // name is unusable remains as {}. In the last row hourly_rate '12.5' keeps its type and
  // startdate 2026 becomes '2026'.
  decodes<Task | undefined>(toTask, [
    ['null', null, undefined],
    ['a list', [{ id: 1 }], undefined],
    ['no id', { name: 'Deliver' }, undefined],
    ['a null id', { id: null, name: 'Deliver' }, undefined],
    ['only an id', { id: 1 }, bareTask],
    ['a null name', { id: 1, name: null }, bareTask],
    ['a name of the wrong type', { id: 1, name: { text: 'Deliver' } }, bareTask],
    ['a number for a name', { id: 1, name: 5 }, { ...bareTask, name: '5' }],
    ['lists that are no lists', { id: 1, task_checklists: 'none', assigned_tasks: { a: 1 } }, bareTask],
    [
      'steps without an id or of the wrong type',
      { id: 1, task_checklists: [null, 'x', { description: 'no id' }, { id: 2, finished: 0 }] },
      { ...bareTask, task_checklists: [{ id: 2, finished: 0 }] },
    ],
    [
      'assignments nested wrong',
      { id: 1, assigned_tasks: [null, { assigned_to: 'Dana' }, { assigned_to: { staffid: 3 } }] },
      { ...bareTask, assigned_tasks: [{}, {}, { assigned_to: { staffid: 3 } }] },
    ],
    [
      'containers of the wrong type',
      { id: 1, task_status: 'red', task_priority: ['High'], task_invoice: 7 },
      bareTask,
    ],
    [
      'containers with members null or of the wrong type',
      {
        id: 1,
        task_status: { name: 1, statuscolor: null },
        task_priority: { name: {} },
        task_invoice: { invoiceId: [] },
      },
      { ...bareTask, task_status: { name: '1' }, task_priority: {}, task_invoice: {} },
    ],
    [
      'plain members null or of the wrong type',
      {
        id: 1,
        description: null,
        taskProgress: {},
        startdate: [],
        duedate: false,
        dateadded: null,
        hourly_rate: true,
        userLoggedTime: {},
        loggedTime: null,
        pickup_address: [],
        delivery_address: null,
      },
      bareTask,
    ],
    [
      'numbers for texts',
      { id: '9', taskProgress: '50', hourly_rate: '12.5', pickup_address: 12, startdate: 2026 },
      {
        ...bareTask,
        id: '9',
        taskProgress: '50',
        hourly_rate: '12.5',
        pickup_address: '12',
        startdate: '2026',
      },
    ],
  ]);
});

describe('toTaskList', () => {
  // The text '[]' gives an empty list because it is not an array, not because it is parsed. In the
  // last row the entry [{ id: 2 }] is lost as a whole: a list within the list is not flattened.
  decodes<Task[]>(toTaskList, [
    ['null', null, []],
    ['a record', { id: 1 }, []],
    ['a text', '[]', []],
    [
      'entries without an id or of the wrong type',
      [{ id: 1 }, { name: 'no id' }, null, 5, [{ id: 2 }]],
      [bareTask],
    ],
  ]);
});

describe('toNotificationEntry', () => {
  // An id of [1] is refused rather than read as 1, and that costs the whole entry. A read flag of
  // the wrong kind costs only the flag, so { value: 0 } and [0] both leave { id: 1 }, while '0'
  // stays a string.
  decodes<NotificationEntry | undefined>(toNotificationEntry, [
    ['null', null, undefined],
    ['a text', 'hello', undefined],
    ['no id', { isread: 0, formatDescription: 'Hello' }, undefined],
    ['a null id', { id: null, isread: 0 }, undefined],
    ['an id of the wrong type', { id: [1], isread: 0 }, undefined],
    ['only an id', { id: 1 }, { id: 1 }],
    kept({
      id: 'a/1',
      isread: '0',
      notification_from: { staffid: 2, firstname: 'Sam' },
      formatDescription: 'commented',
      date: '2026-12-01',
      link: '#taskid=4',
    }),
    ['a read flag that is a record', { id: 1, isread: { value: 0 } }, { id: 1 }],
    ['a read flag that is a list', { id: 1, isread: [0] }, { id: 1 }],
    [
      'members null or of the wrong type',
      { id: 1, notification_from: 'Sam', formatDescription: null, date: {}, link: ['#taskid=4'] },
      { id: 1 },
    ],
    [
      'a sender nested wrong',
      { id: 1, notification_from: { staffid: {}, firstname: 5, lastname: null } },
      { id: 1, notification_from: { firstname: '5' } },
    ],
  ]);
});

describe('toNotificationList', () => {
  // The entry { id: 2, isread: {} } stays in the list without its flag, since only a missing or
  // unusable id removes an entry.
  decodes<NotificationEntry[]>(toNotificationList, [
    ['null', null, []],
    ['a record', { id: 1 }, []],
    [
      'entries without an id or of the wrong type',
      [{ id: 1, isread: 0 }, { isread: 0 }, null, 'x', { id: 2, isread: {} }],
      [{ id: 1, isread: 0 }, { id: 2 }],
    ],
  ]);
});

describe('toChecklistLocation', () => {
  // Coordinates must arrive as numbers, so '51.5' is not converted and the point is refused. The
  // row with 0 and 0 catches a truthiness check, which would take a zero coordinate for a missing
  // one. An empty profileImageURL is kept, as it is still a text.
  decodes<ChecklistLocation | undefined>(toChecklistLocation, [
    ['null', null, undefined],
    ['no longitude', { checklistname: 'Load', checklistlatitude: 51.5 }, undefined],
    ['a null latitude', { checklistlatitude: null, checklistlongitude: -0.12 }, undefined],
    ['coordinates as text', { checklistlatitude: '51.5', checklistlongitude: '-0.12' }, undefined],
    kept({ checklistname: 'Load', checklistlatitude: 51.5, checklistlongitude: -0.12 }),
    [
      'a name null or a number',
      { checklistname: null, checklistlatitude: 0, checklistlongitude: 0 },
      { checklistlatitude: 0, checklistlongitude: 0 },
    ],
    kept({
      checklistname: 'Load',
      checklistlatitude: 51.5,
      checklistlongitude: -0.12,
      checklist_fishished_by: { staffid: 1, firstname: 'Dana', lastname: 'Driver', profileImageURL: '' },
      finished_at: '2026-12-19 10:05:00',
    }),
    [
      'a finisher that is no record and a time that is no text',
      { checklistlatitude: 1, checklistlongitude: 2, checklist_fishished_by: 'Dana', finished_at: {} },
      { checklistlatitude: 1, checklistlongitude: 2 },
    ],
  ]);
});

describe('toServerReply', () => {
  // A null status survives but a null message does not. An empty checklist stays {}, whereas an
  // empty taskcompletedpoints gains an empty checklistlocations, so a reader of the points can
  // loop over them at once. Of the three points in the nested row only the one with both
  // coordinates remains.
  decodes<ServerReply>(toServerReply, [
    ['null', null, {}],
    ['a text', 'ok', {}],
    ['a list', [{ status: 1 }], {}],
    [
      'plain members null or of the wrong type',
      { status: {}, message: null, success: 1, error: ['x'], access_token: {} },
      { success: '1' },
    ],
    ['a null status', { status: null, message: 'Saved' }, { status: null, message: 'Saved' }],
    ['containers of the wrong type', { checklist: 'x', taskcompletedpoints: [1] }, {}],
    ['an empty checklist container', { checklist: {} }, { checklist: {} }],
    [
      'a checklist task nested wrong',
      { checklist: { checklist_task: { taskProgress: {}, task_checklists: [null, { id: 3 }, { id: {} }] } } },
      { checklist: { checklist_task: { task_checklists: [{ id: 3 }] } } },
    ],
    ['a checklist task of the wrong type', { checklist: { checklist_task: 'done' } }, { checklist: {} }],
    [
      'points nested wrong',
      {
        taskcompletedpoints: {
          checklistlocations: [
            null,
            { checklistlatitude: 1 },
            { checklistlatitude: 1, checklistlongitude: 2 },
          ],
        },
      },
      { taskcompletedpoints: { checklistlocations: [{ checklistlatitude: 1, checklistlongitude: 2 }] } },
    ],
    [
      'points without their list',
      { taskcompletedpoints: {} },
      { taskcompletedpoints: { checklistlocations: [] } },
    ],
  ]);
});

describe('toPermissionsReply', () => {
  // An assigned_permission record with an unusable can_create becomes {} and is not dropped,
  // unlike the text 'all'. The last row shows that can_create 0 is kept as a value and not taken
  // for missing.
  decodes<PermissionsReply>(toPermissionsReply, [
    ['null', null, {}],
    ['a list', [{ staffid: 1 }], {}],
    ['members of the wrong type', { staffid: {}, assigned_permission: 'all' }, {}],
    [
      'a permission nested wrong',
      { staffid: '3', assigned_permission: { can_create: {} } },
      { staffid: '3', assigned_permission: {} },
    ],
    kept({ staffid: 3, assigned_permission: { can_create: 0 } }),
  ]);
});

describe('failureMessage', () => {
  // The result is a string in each case, empty when there is nothing to show. A body that is
  // itself a text gives '' because only the message of a record is read, and a list holding such a
  // record is not searched.
  decodes<string>(failureMessage, [
    ['null', null, ''],
    ['a text body', 'Internal error', ''],
    ['a list', [{ message: 'x' }], ''],
    ['no message', { status: false }, ''],
    ['a null message', { message: null }, ''],
    ['a message of the wrong type', { message: ['Bad'] }, ''],
    ['a number', { message: 422 }, '422'],
    ['a message', { message: 'Invalid email or password' }, 'Invalid email or password'],
  ]);
});
