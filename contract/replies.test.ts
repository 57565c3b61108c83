/*
 * Sends requests to a back office started for the tests and compares each raw JSON reply with what
 * the app's decoder makes of it. `send` builds the request, a table row names the decoder, and
 * `unread` lists the paths at which the two differ. The rows share one back office and one
 * driver's token, so they run in order and see each other's changes. A second group posts location
 * reports to a GPS app over the same database and checks that the rows stored agree with the app's
 * own `reportIdentity`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_NOTIFICATIONS, DEMO_STAFF, DEMO_TASKS } from '../backoffice/src/demo/demo-data.ts';
import { buildGpsApp } from '../backoffice/src/gps-app.ts';
import {
  JPEG_BYTES,
  PNG_BYTES,
  TEST_PASSWORD,
  api,
  startBackoffice,
  type TestBackoffice,
} from '../backoffice/src/test-support.ts';
import { GpsReport, reportIdentity } from '../src/app/location/gps-report.ts';
import { signInForm } from '../src/app/pages/login/sign-in-form.ts';
import { commentForm, toUploadReply } from '../src/app/pages/task-details/comment.ts';
import {
  toChecklistReply,
  toPermissions,
  toTaskDetails,
} from '../src/app/pages/task-details/task-details-replies.ts';
import { isSuccess } from '../src/app/services/loose-values.ts';
import { positionForm } from '../src/app/services/position-text.ts';
import {
  failureMessage,
  toNotificationList,
  toServerReply,
  toTaskList,
  toUserProfile,
} from '../src/app/services/reply-decoders.ts';

// The back office's real replies read by the app's own decoders, for every endpoint the app calls.
// A decoder drops what it does not know, so a member renamed on either side would only show as
// missing data on a screen; here it shows as a member of the reply that the decoded record lacks.

let bo: TestBackoffice;
/**
 * Filled in before the first test. `send` takes it as a default argument, which is evaluated at
 * each call, so the value set later is the one used.
 */
let token: string;

beforeAll(async () => {
  bo = await startBackoffice({ announce: () => undefined });
  token = await bo.login('driver');
});
afterAll(() => bo.close());

/** A request as the app's HTTP client sends it, the form written by the platform's own `FormData`. */
async function send(
  method: 'GET' | 'POST' | 'DELETE',
  endpoint: string,
  form?: FormData,
  bearer: string | null = token,
) {
  // Never sent: this request exists only to turn the form into multipart bytes. Header and body
  // must both come from it, because the content type names the boundary that separates the parts
  // in the body. It is a POST whenever there is a form, since a GET request may not have a body.
  const written = new Request('http://app.invalid/', { method: form ? 'POST' : 'GET', body: form });
  const response = await bo.app.inject({
    method,
    url: api(endpoint),
    headers: {
      ...(bearer === null ? {} : { authorization: `Bearer ${bearer}` }),
      ...(form ? { 'content-type': written.headers.get('content-type') ?? '' } : {}),
    },
    ...(form ? { payload: Buffer.from(await written.arrayBuffer()) } : {}),
  });
  // A reply that is not JSON throws here and fails the case that asked for it.
  return { status: response.statusCode, raw: JSON.parse(response.body) as unknown };
}

/**
 * The members of `raw` that `decoded` lacks or reads otherwise, as paths (`[]` for any item of a
 * list). A number read as its decimal text counts as read, and so does a null left out.
 */
function unread(raw: unknown, decoded: unknown, path = ''): string[] {
  const here = path || '(the reply)';
  // Nothing was sent, so nothing can be missing, whatever default the decoder put in its place.
  if (raw === null || raw === undefined) {
    return [];
  }
  if (Array.isArray(raw)) {
    // A list decoded to something else is reported once, under its own path, without going into
    // its items.
    if (!Array.isArray(decoded)) {
      return [here];
    }
    // Items are paired by index, so a decoder that drops or reorders some shows up as differences.
    // The set folds repeats: `name` missing from three items of a list at `steps` gives the single
    // path `steps[].name`.
    return [...new Set(raw.flatMap((item, i) => unread(item, decoded[i], `${path}[]`)))];
  }
  if (typeof raw === 'object') {
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
      return [here];
    }
    const read = decoded as Record<string, unknown>;
    // Walks the members of the raw reply only, so extra members that a decoder adds are not
    // reported. The path grows by a dot and the key, as in `task_status.id`; at the top it is the
    // key alone.
    return Object.entries(raw).flatMap(([key, value]) =>
      unread(value, read[key], path ? `${path}.${key}` : key),
    );
  }
  // Only a number may change its type: 7 read as '7' passes, while '7' read as 7 or true read as
  // 'true' is reported.
  return decoded === raw || (typeof raw === 'number' && decoded === String(raw)) ? [] : [here];
}

/** Members of a step that no screen shows: the list's order is the order of the list itself. */
const STEP_UNREAD = ['taskid', 'list_order', 'dateadded', 'finished_at'];
/**
 * The prefix says where the task sits in the reply. The task list is itself an array, so '[].'
 * gives `[].task_checklists[].taskid`; a single task uses an empty prefix.
 */
const stepsUnread = (prefix: string) => STEP_UNREAD.map((member) => `${prefix}task_checklists[].${member}`);
const taskUnread = (prefix: string) => [...stepsUnread(prefix), `${prefix}task_status.id`];
/** A step reply carries the step changed and the task after it; the screen redraws from the task. */
const stepReplyUnread = [
  ...['id', 'description', 'finished', 'addedfrom', 'checklist_added_from', 'checklist_fishished_by']
    .concat(STEP_UNREAD)
    .map((member) => `checklist.${member}`),
  'checklist.checklist_task.id',
  ...stepsUnread('checklist.checklist_task.'),
];

/**
 * The step and comment cases work on this one task: its first step is ticked, its second is edited
 * and later deleted.
 */
const fresh = DEMO_TASKS.fresh;
const form = (fields: Record<string, string>) => {
  const written = new FormData();
  for (const [name, value] of Object.entries(fields)) {
    written.append(name, value);
  }
  return written;
};
/**
 * Only the two coordinates are supplied, so the cast is needed to pass this as the full position
 * that `positionForm` takes.
 */
const here = { coords: { latitude: 51.5246, longitude: -0.134 } } as Parameters<typeof positionForm>[0];
const comment = (content: string) => commentForm({ content, taskid: String(fresh.id), contact_id: '0' });
function commentWithPhoto(): FormData {
  const written = comment('With a photo');
  // Appending a Blob with a file name makes this part a file upload, while the comment's other
  // fields stay plain text parts.
  written.append('data', new Blob([JPEG_BYTES], { type: 'image/jpeg' }), 'upload.jpg');
  return written;
}
/**
 * The drawing travels as a data URL in an ordinary text field, not as a file part like the
 * comment's photo.
 */
const signature = () =>
  form({ data: `data:image/png;base64,${PNG_BYTES.toString('base64')}`, person_name: 'Pat Receiver' });
/**
 * `toServerReply` decodes the step replies for the member check; this reads the same reply with
 * the decoder that yields the task to redraw.
 */
const checklistTaskRead = (raw: unknown) => toChecklistReply(raw).checklist !== undefined;

describe('every reply the app reads keeps, decoded, every member the back office sent', () => {
  // In the order of a day's work: each call may build on what the ones before changed.
  it.each([
    {
      call: 'sign-in',
      // The null leaves out the authorization header, as nobody is signed in yet at this point.
      // Leaving the argument away would send the shared token instead.
      request: () => send('POST', 'login', signInForm(DEMO_STAFF.driver.email, TEST_PASSWORD, ''), null),
      decode: toServerReply,
    },
    {
      call: 'a refused sign-in, read for its message',
      // Only the message is taken from a refusal, so the reply's other two members are listed as
      // unread. The 401 also keeps this case out of the success check at the end of the test.
      request: () => send('POST', 'login', signInForm(DEMO_STAFF.driver.email, 'wrong', ''), null),
      decode: (raw: unknown) => ({ message: failureMessage(raw) }),
      status: 401,
      unread: ['status', 'error'],
    },
    {
      call: 'reset link',
      request: () => send('POST', 'password/create', form({ email: DEMO_STAFF.driver2.email }), null),
      decode: toServerReply,
    },
    { call: 'own profile', request: () => send('GET', 'user'), decode: toUserProfile },
    {
      call: "another's profile",
      request: () => send('GET', `profile/${DEMO_STAFF.driver2.id}`),
      decode: toUserProfile,
    },
    { call: 'task list', request: () => send('GET', 'tasks'), decode: toTaskList, unread: taskUnread('[].') },
    {
      call: 'one task',
      request: () => send('GET', `tasks/${DEMO_TASKS.halfDone.id}`),
      decode: toTaskDetails,
      unread: taskUnread(''),
    },
    { call: 'permissions', request: () => send('GET', 'permissions'), decode: toPermissions },
    { call: 'notifications', request: () => send('GET', 'notifications'), decode: toNotificationList },
    {
      call: 'notification read',
      // An empty form is still a form: the request goes out with a multipart content type and
      // body, which leaving the argument out would not do.
      request: () =>
        send('POST', `notifications_update_read/${DEMO_NOTIFICATIONS.assigned.id}`, new FormData()),
      decode: toServerReply,
    },
    {
      call: 'step added',
      request: () =>
        send(
          'POST',
          'checkList',
          form({ taskid: String(fresh.id), description: 'Check the seals', list_after: '1' }),
        ),
      decode: toServerReply,
      unread: stepReplyUnread,
      screenReads: checklistTaskRead,
    },
    {
      call: 'step ticked',
      request: () => send('POST', `updateCheckList/${fresh.steps[0].id}`, positionForm(here)),
      decode: toServerReply,
      unread: stepReplyUnread,
      screenReads: checklistTaskRead,
    },
    {
      call: 'step edited',
      // Goes to the same endpoint as an added step, but carries the id of an existing one. It
      // needs that step to be there still, so it has to come before the deletion.
      request: () =>
        send(
          'POST',
          'checkList',
          form({
            taskid: String(fresh.id),
            description: 'Drive to the depot',
            list_after: '',
            id: String(fresh.steps[1].id),
          }),
        ),
      decode: toServerReply,
      unread: stepReplyUnread,
      screenReads: checklistTaskRead,
    },
    {
      call: 'step deleted',
      // Removes the step edited just before; a case placed after this one can no longer use it.
      request: () => send('DELETE', `checkList/${fresh.steps[1].id}`),
      decode: toServerReply,
    },
    {
      call: 'places of finished steps',
      request: () => send('GET', `taskcompletedpoints/${DEMO_TASKS.halfDone.id}`),
      decode: toServerReply,
    },
    {
      call: 'comment',
      request: () => send('POST', 'postComment', comment('On my way')),
      decode: toServerReply,
    },
    {
      call: 'comment with a photo, whose reply the upload reads as text',
      request: () => send('POST', 'postComment', commentWithPhoto()),
      // `send` has already parsed the reply, so it is turned back into text for a decoder that
      // starts from the raw response text.
      decode: (raw: unknown) => toUploadReply(JSON.stringify(raw)),
    },
    {
      call: 'signature',
      request: () => send('POST', `updatesignature/${DEMO_TASKS.signature.id}`, signature()),
      decode: toServerReply,
    },
    {
      call: 'task completed',
      request: () => send('POST', `completetask/${DEMO_TASKS.complete.id}`, new FormData()),
      decode: toServerReply,
    },
    {
      call: 'sign-out, of a session of its own',
      // Signs in again and ends that new session. Signing out with the shared token would end the
      // session the other cases send their requests with.
      request: async () => send('GET', 'logout', undefined, await bo.login('driver')),
      decode: toServerReply,
    },
  ] satisfies {
    /**
     * `satisfies` checks every row against this shape. Left out, `status` means 200, `unread`
     * means that no member may be missing, and `screenReads` means there is no further check.
     */
    call: string;
    request: () => Promise<{ status: number; raw: unknown }>;
    decode: (raw: unknown) => unknown;
    status?: number;
    unread?: string[];
    screenReads?: (raw: unknown) => boolean;
  }[])('$call', async ({ request, decode, ...expected }) => {
    // Status and paths are compared in one object, so that a failure shows both at once. A listed
    // path is merely tolerated: the case also passes when the decoder does read it.
    const { status, raw } = await request();
    const notShown = expected.unread ?? [];
    expect({ status, unread: unread(raw, decode(raw)).filter((path) => !notShown.includes(path)) }).toEqual({
      status: expected.status ?? 200,
      unread: [],
    });
    // The task screen's own, stricter reading of a step reply finds the task it redraws from.
    expect(expected.screenReads?.(raw) ?? true).toBe(true);
    // Each call does what it asks, so that the members of a success are the ones checked.
    const said = (raw as { status?: unknown }).status;
    // This is the status inside the reply's body, not the HTTP one. Replies without such a member,
    // lists among them, skip the check.
    if (status === 200 && said !== undefined) {
      expect(isSuccess(said), JSON.stringify(raw)).toBe(true);
    }
  });

  // Proves that `unread` can fail at all. The raw reply is what it walks, so the new name is
  // reported, and the old one, no longer sent, is not.
  it('a member renamed by the back office shows as one the app does not read', async () => {
    const { raw } = await send('GET', 'user');
    const { firstname, ...rest } = raw as Record<string, unknown>;
    const renamed = { ...rest, first_name: firstname };
    expect(unread(renamed, toUserProfile(renamed))).toEqual(['first_name']);
  });
});

describe('the GPS endpoint', () => {
  // Each test builds and closes an app of its own over the shared database, so the rows stored by
  // one test are still there for the next.
  const gps = () => buildGpsApp({ db: bo.db, allowedOrigins: [], perAddress: 0 });
  const post = (app: ReturnType<typeof gps>, report: GpsReport) =>
    app.inject({
      method: 'POST',
      url: '/gps_api.php',
      payload: JSON.stringify(report),
      headers: { 'content-type': 'application/json' },
    });
  // BETWEEN includes both ends, so this counts ten milliseconds, `time` to `time + 9`. That is
  // exactly the stretch each case below is given.
  const rowsFrom = async (time: number) =>
    Number(
      await bo.sql.value(
        'SELECT count(*) FROM gps_reports WHERE gpstimestamp BETWEEN ? AND ?',
        time,
        time + 9,
      ),
    );

  it('answers a report with a status the outbox reads as posted', async () => {
    const app = gps();
    try {
      const reply = await post(app, {
        staffid: DEMO_STAFF.driver.id,
        latitude: 51.5,
        longitude: -0.12,
        speed: 0,
        gpstimestamp: 1_790_000_000_000,
      });
      expect(reply.statusCode).toBe(200);
      expect(isSuccess(reply.json<{ status?: unknown }>().status)).toBe(true);
    } finally {
      await app.close();
    }
  });

  // The outbox keeps one of two reports exactly when the endpoint would store one of them.
  const FIX = { staffid: DEMO_STAFF.driver.id, latitude: 51.5007, longitude: -0.1246, speed: 3.5 };
  // Counts the cases started. The first takes the stretch ending in 000 to 009, the second 010 to
  // 019, so that no count includes another case's rows.
  let window = 0;
  it.each([
    { name: 'a true repeat', other: {}, one: true },
    { name: 'the staff id as text', other: { staffid: String(DEMO_STAFF.driver.id) }, one: true },
    { name: 'a fraction of a millisecond later', other: { gpstimestamp: 0.4 }, one: true },
    { name: 'another staff member', other: { staffid: DEMO_STAFF.driver2.id }, one: false },
    { name: 'a millisecond later', other: { gpstimestamp: 1 }, one: false },
    { name: 'another latitude', other: { latitude: 51.5008 }, one: false },
    { name: 'another longitude', other: { longitude: -0.1247 }, one: false },
    { name: 'another speed', other: { speed: 0 }, one: false },
  ] satisfies { name: string; other: Partial<GpsReport>; one: boolean }[])(
    '$name: the outbox and the endpoint both count one report $one',
    async ({ other, one }) => {
      // A stretch of time of each case's own, as every case posts into the one database.
      const time = 1_791_000_000_000 + 10 * window++;
      const first: GpsReport = { ...FIX, gpstimestamp: time };
      // In the table `gpstimestamp` is an offset and not an instant, so it must be set after the
      // spread of `other`, which would otherwise leave a bare 0.4 or 1 as the time. With no
      // offset, both reports have the same time.
      const second: GpsReport = { ...first, ...other, gpstimestamp: time + (other.gpstimestamp ?? 0) };
      const app = gps();
      try {
        for (const report of [first, second]) {
          // A repeat must be answered with 200 as well, even though it adds no row.
          expect((await post(app, report)).statusCode).toBe(200);
        }
      } finally {
        await app.close();
      }
      // Two equal identities must go with one stored row, and two different ones with more.
      // Comparing both answers in one object shows which side disagrees when a case fails.
      expect({
        outbox: reportIdentity(first) === reportIdentity(second),
        endpoint: (await rowsFrom(time)) === 1,
      }).toEqual({
        outbox: one,
        endpoint: one,
      });
    },
  );
});
