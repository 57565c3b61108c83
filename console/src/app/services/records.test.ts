/*
 * Feeds malformed and partial reply bodies to the decoders and compares the records that come out.
 * The first group covers neutral values, the operator role and refusal faults; the second covers
 * map data, where a neutral 0 would be a real place and so the entry is dropped instead. The
 * decoders are pure functions of their arguments, so the cases share no state and can run in any
 * order.
 */
import {
  decodeDriverList,
  decodeFleet,
  decodeRefusal,
  decodeSessionReply,
  decodeTaskView,
  decodeTrack,
} from './records';

describe('the record decoders', () => {
  it.each([
    ['nothing at all', undefined],
    ['null', null],
    ['a list', []],
    ['text', 'Please sign in.'],
    ['an empty object', {}],
  ])('never throw, and give neutral records, on %s', (_case, body) => {
    // `record` turns a list or text into an empty object, so all five bodies take the same path as
    // a missing `operator`.
    expect(decodeSessionReply(body)).toEqual({
      id: 0,
      email: '',
      name: '',
      role: 'dispatcher',
      disabled: false,
      lastSignInAt: null,
    });
    expect(decodeDriverList(body)).toEqual([]);
    expect(decodeTaskView(body).steps).toEqual([]);
    // `task` itself is decoded even when absent, so reading `.assignee` cannot throw; the assignee
    // is null, not a person with id 0.
    expect(decodeTaskView(body).task.assignee).toBeNull();
    expect(decodeRefusal(400, body)).toEqual({ status: 400, message: '', fields: {} });
  });

  it('keep what is there and fill only what is missing or of another type', () => {
    const [driver] = decodeDriverList({
      drivers: [
        {
          id: 7,
          email: 'd@x',
          firstname: 'Dee',
          lastname: 42,
          canCreate: 'yes',
          lastPositionAt: '2027-01-03T09:00:00.000Z',
        },
      ],
    });
    // `flag` accepts only `true`, so 'yes' becomes false, and the number 42 becomes empty text
    // rather than '42'.
    expect(driver).toEqual({
      id: 7,
      email: 'd@x',
      firstname: 'Dee',
      lastname: '',
      phonenumber: '',
      canCreate: false,
      disabled: false,
      lastSignInAt: null,
      lastPositionAt: '2027-01-03T09:00:00.000Z',
    });
  });

  it.each([
    ['admin', 'admin'],
    ['dispatcher', 'dispatcher'],
    ['Admin', 'dispatcher'],
    [undefined, 'dispatcher'],
  ])('read the role %s as %s: only a reply that says admin makes one', (role, expected) => {
    expect(decodeSessionReply({ operator: { role } }).role).toBe(expected);
  });

  it('take each field fault that is text from a refusal and leave out the rest', () => {
    const refusal = decodeRefusal(422, {
      status: 422,
      message: 'Some fields are invalid.',
      fields: { email: 'This e-mail address is taken.', name: 3, 'steps.2.label': 'Too long.' },
    });
    // A fault that is not text loses its key altogether, and 'steps.2.label' stays one flat key.
    expect(refusal).toEqual({
      status: 422,
      message: 'Some fields are invalid.',
      fields: { email: 'This e-mail address is taken.', 'steps.2.label': 'Too long.' },
    });
  });
});

describe('the fleet and track decoders', () => {
  it('leave out positions, points and ticks that have no place to draw, rather than drawing them at 0,0', () => {
    const fleet = decodeFleet({
      oldAfterMinutes: 'ten',
      drivers: [
        {
          id: 1,
          name: 'Ann',
          position: { latitude: 41.1, longitude: -8.6, speed: 3, at: '2027-01-04T09:00:00Z' },
        },
        { id: 2, name: 'Ben', position: { latitude: 41.1, at: '2027-01-04T09:00:00Z' } },
        { id: 3, name: 'Cai', position: { latitude: 41.1, longitude: -8.6, speed: 3 } },
        { id: 4, name: 'Dee', position: null, task: { id: 9, name: 'Crates', progress: 50 } },
      ],
    });
    expect(fleet.oldAfterMinutes).toBe(5);
    // Ben lacks a longitude and Cai a time; the place is checked on the raw value, before `num`
    // could turn the gap into 0.
    expect(fleet.drivers.map((d) => d.position !== null)).toEqual([true, false, false, false]);
    expect(fleet.drivers[3]!.task).toMatchObject({ id: 9, name: 'Crates', progress: 50, stepsTotal: 0 });

    const track = decodeTrack({
      points: [[41.1, -8.6, 1000, 2], [41.2, -8.6, 2000], 'x', [41.3, null, 3000, 0]],
      ticks: [
        { taskId: 9, stepId: 1, latitude: 41.1, longitude: -8.6, at: '2027-01-04T09:00:00Z' },
        { taskId: 9, stepId: 2, latitude: null, longitude: -8.6, at: '2027-01-04T09:00:00Z' },
      ],
    });
    // A missing speed becomes 0 and keeps its point, while a null longitude drops the point.
    expect(track.points).toEqual([
      [41.1, -8.6, 1000, 2],
      [41.2, -8.6, 2000, 0],
    ]);
    expect(track.ticks.map((t) => t.stepId)).toEqual([1]);
    expect(track.stops).toEqual([]);
  });
});
