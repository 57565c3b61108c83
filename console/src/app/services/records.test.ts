import { decodeDriverList, decodeRefusal, decodeSessionReply, decodeTaskView } from './records';

describe('the record decoders', () => {
  it.each([
    ['nothing at all', undefined],
    ['null', null],
    ['a list', []],
    ['text', 'Please sign in.'],
    ['an empty object', {}],
  ])('never throw, and give neutral records, on %s', (_case, body) => {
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
    expect(refusal).toEqual({
      status: 422,
      message: 'Some fields are invalid.',
      fields: { email: 'This e-mail address is taken.', 'steps.2.label': 'Too long.' },
    });
  });
});
