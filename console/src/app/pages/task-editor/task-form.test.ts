/*
 * Checks the pure functions behind the task form: validation, conversion to a request body,
 * reading of typed text, and reordering. The validation cases start from one sound draft and
 * override a single part of it, so the expected problems come from that override alone. The
 * remaining cases call the converters directly with small inputs. Nothing is rendered or mocked,
 * and expected instants are built from local time so that the results don't depend on the
 * machine's zone.
 */
import {
  coordinateOf,
  draftProblems,
  emptyDraft,
  inputOf,
  instantOf,
  moved,
  type TaskDraft,
} from './task-form';

/**
 * Blank coordinates make this step sound by default, since a pair may be left out entirely.
 */
const step = (over: Partial<TaskDraft['steps'][number]> = {}) => ({
  key: 'k',
  label: 'Load',
  latitude: '',
  longitude: '',
  done: false,
  ...over,
});

/**
 * From 8:30 the draft starts at the next full hour, 09:00, and is due four hours later, 13:00, so
 * both times are already in order.
 */
const valid: TaskDraft = {
  ...emptyDraft(new Date(2027, 0, 3, 8, 30)),
  name: 'Deliver crates',
  steps: [step(), step({ label: 'Unload', latitude: '48.85', longitude: '2.35' })],
};

describe('draftProblems', () => {
  it('finds nothing in a sound form', () => {
    expect(draftProblems(valid)).toEqual({});
  });

  it.each<[string, Partial<TaskDraft>, Record<string, string>]>([
    ['a blank name', { name: '  ' }, { name: 'Name is required.' }],
    ['a long name', { name: 'x'.repeat(192) }, { name: 'Name can be at most 191 characters (now 192).' }],
    [
      'a long phone',
      { customerPhone: '1'.repeat(41) },
      { customerPhone: 'Phone can be at most 40 characters (now 41).' },
    ],
    [
      'a long address',
      { deliveryAddress: 'a'.repeat(501) },
      { deliveryAddress: 'Delivery address can be at most 500 characters (now 501).' },
    ],
    ['no start', { startDate: '' }, { startDate: 'Start is required.' }],
    [
      'due before start',
      { startDate: '2027-01-03T10:00', dueDate: '2027-01-03T09:59' },
      { dueDate: 'Due cannot be before the start.' },
    ],
    ['a closed status', { statusId: 4 }, { statusId: 'Choose a status.' }],
    [
      'too many steps',
      { steps: Array.from({ length: 201 }, () => step()) },
      { steps: 'A task can have at most 200 steps.' },
    ],
    [
      'a blank step label',
      { steps: [step(), step({ label: '' })] },
      { 'steps.1.label': 'Label is required.' },
    ],
    [
      'a latitude alone',
      { steps: [step({ latitude: '10' })] },
      { 'steps.0.plannedLongitude': 'Give both coordinates or neither.' },
    ],
    [
      'coordinates off the globe',
      { steps: [step({ latitude: '90.5', longitude: '-180.1' })] },
      {
        'steps.0.plannedLatitude': 'Latitude must be between -90 and 90.',
        'steps.0.plannedLongitude': 'Longitude must be between -180 and 180.',
      },
    ],
    [
      'a coordinate that is not a number',
      { steps: [step({ latitude: '4x', longitude: '1' })] },
      { 'steps.0.plannedLatitude': 'Latitude must be a number.' },
    ],
  ])('reports %s', (_, over, problems) => {
    // The spread is shallow, so an override of `steps` replaces the whole list. `toEqual` compares
    // the full record, so an extra problem fails the case as surely as a missing one.
    expect(draftProblems({ ...valid, ...over })).toEqual(problems);
  });

  it('takes the limits themselves', () => {
    // The bounds are inclusive: 191 characters, -90 and 180 pass, while the table above fails 192,
    // 90.5 and -180.1.
    const edge = { ...valid, name: 'x'.repeat(191), steps: [step({ latitude: '-90', longitude: '180' })] };
    expect(draftProblems(edge)).toEqual({});
  });
});

describe('inputOf', () => {
  it('sends instants, numbers and the ids of kept steps, in order', () => {
    const input = inputOf({
      ...valid,
      startDate: '2027-01-03T09:00',
      steps: [
        step({ id: 7, label: ' Load ' }),
        step({ label: 'Unload', latitude: '48.85', longitude: ' 2.35 ' }),
      ],
    });
    // The text has no zone and is read as local time, so the expectation goes through the local
    // `Date` constructor too.
    expect(input.startDate).toBe(new Date(2027, 0, 3, 9, 0).toISOString());
    // `key` and `done` belong to the form and are not sent. The blank pair becomes null, and '
    // 2.35 ' is trimmed before it is read.
    expect(input.steps).toEqual([
      { id: 7, label: 'Load', plannedLatitude: null, plannedLongitude: null },
      { label: 'Unload', plannedLatitude: 48.85, plannedLongitude: 2.35 },
    ]);
  });

  it.each([
    ['', null],
    ['  ', null],
    ['-0.5', -0.5],
    ['.5', 0.5],
    ['1e3', Number.NaN],
    ['12,5', Number.NaN],
  ])('reads the coordinate %j as %s', (text, value) => {
    // `toBe` compares with `Object.is`, under which NaN equals NaN. '1e3' is refused by the
    // pattern although `Number` would give 1000.
    expect(coordinateOf(text)).toBe(value);
  });

  // A bare date would parse as a `Date`, so it is the pattern's demand for a time part that turns
  // it away.
  it.each(['', '2027-01-03', 'soon'])('reads %j as no time', (text) => {
    expect(instantOf(text)).toBeNull();
  });
});

describe('moved', () => {
  it.each([
    [0, 2, ['b', 'c', 'a']],
    [2, 0, ['c', 'a', 'b']],
    [1, 1, ['a', 'b', 'c']],
    // Past either end: to the end, or nowhere for an unknown item.
    [0, 9, ['b', 'c', 'a']],
    [5, 0, ['a', 'b', 'c']],
  ])('from %i to %i gives %j', (from, to, expected) => {
    // With `to` at 9 the target is clamped to index 2; with `from` at 5 nothing is taken out and
    // the order stays.
    expect(moved(['a', 'b', 'c'], from, to)).toEqual(expected);
  });
});
