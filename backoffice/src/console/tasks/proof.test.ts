/*
 * Builds proofs of work from a fixed task and looks for the expected text and images in the raw
 * bytes of the PDF. This works only on documents made with `compress: false`, where text and
 * objects can be matched with patterns. One test covers a full task, one a task with nothing
 * recorded, and the last the printing of times.
 */
import { describe, expect, it } from 'vitest';
import { JPEG_BYTES, PNG_BYTES } from '../../test-support.ts';
import { printablePhoto, printedTime, proofPdf } from './proof.ts';
import type { TaskView } from './records.ts';

/**
 * One step is done and flagged, the other is open and has no place, so both branches of the step
 * list are printed. The 278 m match the places, 0.0025° of latitude apart, but `proofPdf` prints
 * the distance and flag it is given and does not work them out.
 */
const view: TaskView = {
  task: {
    id: 5,
    name: 'Deliver medical supplies',
    customerName: 'Riverside Clinic',
    customerPhone: '+44 20 7946 0200',
    pickupAddress: 'Pharma Hub',
    deliveryAddress: 'Bank Street 22',
    startDate: '2027-01-03T08:00:00.000Z',
    dueDate: '2027-01-03T10:00:00.000Z',
    priority: { id: 4, name: 'Urgent' },
    status: { id: 4, name: 'Closed', color: '#2ecc71' },
    assignee: { id: 1, name: 'Dana Driver' },
    stepsDone: 1,
    stepsTotal: 2,
    progress: 50,
    version: 3,
    description: 'Keep cool. Zażółć 東京',
    createdAt: '2027-01-02T16:00:00.000Z',
    startedAt: '2027-01-03T08:10:00.000Z',
    finishedAt: '2027-01-03T09:30:00.000Z',
    cancelledAt: null,
  },
  steps: [
    {
      id: 1,
      label: 'Load cooled boxes',
      order: 1,
      plannedLatitude: 51.4975,
      plannedLongitude: -0.1357,
      done: true,
      doneAt: '2027-01-03T08:10:00.000Z',
      doneBy: { id: 1, name: 'Dana Driver' },
      latitude: 51.5,
      longitude: -0.1357,
      distanceM: 278,
      flagged: true,
      addedBy: { kind: 'operator', name: 'Dan Dispatcher' },
    },
    {
      id: 2,
      label: 'Hand over',
      order: 2,
      plannedLatitude: null,
      plannedLongitude: null,
      done: false,
      doneAt: null,
      doneBy: null,
      latitude: null,
      longitude: null,
      distanceM: null,
      flagged: false,
      addedBy: { kind: 'driver', name: 'Dana Driver' },
    },
  ],
  comments: [
    {
      id: 9,
      driver: { id: 1, name: 'Dana Driver' },
      content: 'Boxes at reception.',
      createdAt: '2027-01-03T09:00:00.000Z',
      photo: { url: '/console/api/files/comments/x.jpg', type: 'image/jpeg' },
    },
  ],
  signature: {
    personName: 'Nora Nurse',
    signedAt: '2027-01-03T09:20:00.000Z',
    driver: { id: 1, name: 'Dana Driver' },
    url: '/console/api/files/signatures/y.png',
  },
  distanceLimitM: 200,
};

/**
 * The lines of an uncompressed document: the standard fonts' text is written as hex strings of
 * character codes, split where a kerning pair moves the next letters.
 */
const linesOf = (pdf: string) =>
  [...pdf.matchAll(/\[(.*?)\] TJ/g)].map((shown) =>
    [...shown[1]!.matchAll(/<([0-9a-f]*)>/g)]
      .map((hex) => Buffer.from(hex[1]!, 'hex').toString('latin1'))
      .join(''),
  );
/**
 * Looks within one shown line at a time, so a text that the page width wraps onto two lines would
 * not be found.
 */
const written = (pdf: string, text: string) => linesOf(pdf).some((line) => line.includes(text));

describe('proofPdf', () => {
  it('holds the task, its times, each step, the signature and signer, the photos and the comments', async () => {
    const photo = await printablePhoto(JPEG_BYTES);
    // Photos are looked up by comment id, so the key 9 has to match the comment in `view`. Reading
    // the bytes as latin1 turns each into one character and loses none.
    const pdf = (
      await proofPdf(view, { signature: PNG_BYTES, photos: new Map([[9, photo]]) }, { compress: false })
    ).toString('latin1');
    expect(pdf.startsWith('%PDF-')).toBe(true);
    for (const text of [
      'Proof of work: task 5',
      'Riverside Clinic, +44 20 7946 0200',
      'Dana Driver',
      '2027-01-03 08:10 UTC',
      '1. Load cooled boxes',
      '278 m from the planned place 51.49750, -0.13570 (more than 200 m away)',
      '2. Hand over',
      'Nora Nurse',
      'Boxes at reception.',
    ]) {
      // Comparing pairs makes a failure name the text that is missing, where a bare `true` would
      // not.
      expect([text, written(pdf, text)]).toEqual([text, true]);
    }
    // The photo, the signature, and the signature's transparency as an image of its own.
    expect(pdf.match(/\/Subtype \/Image/g)).toHaveLength(3);
  });

  it('says what is missing rather than leaving it out', async () => {
    // The task itself stays the same; only its steps, comments and signature are emptied.
    const bare: TaskView = { ...view, steps: [], comments: [], signature: null };
    const pdf = (await proofPdf(bare, { signature: null, photos: new Map() }, { compress: false })).toString(
      'latin1',
    );
    for (const text of ['No steps.', 'Not signed.', 'No comments.']) expect(written(pdf, text)).toBe(true);
    // With neither signature nor photos passed in, no image may be drawn at all.
    expect(pdf).not.toContain('/Subtype /Image');
  });

  // Seconds are cut off, not rounded: 08:10:59.999 stays 08:10. A time that is not set prints as a
  // dash.
  it.each([
    ['2027-01-03T08:10:59.999Z', '2027-01-03 08:10 UTC'],
    [null, '-'],
  ])('prints %s as %s', (instant, text) => {
    expect(printedTime(instant)).toBe(text);
  });
});
