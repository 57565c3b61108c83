/*
 * Checks which text a failure shows to the user and when it counts as a refusal. Request and
 * upload failures go through the same table, although an upload's body is JSON text that has to be
 * parsed first.
 */
import { UploadFailure } from '../platform/upload-failure';
import { RequestFailure } from './request-failure';
import { NO_CONNECTION_TEXT, failureText, refusalText, serverText } from './toast-text';

describe('toast texts', () => {
  it.each([
    ['Saved.', 'Saved.'],
    ['', 'ours'],
    ['  ', 'ours'],
    [undefined, 'ours'],
  ])('the server text %j shows as %j', (text, shown) => {
    // A text of blanks only counts as nothing to show, so the fallback appears.
    expect(serverText(text, 'ours')).toBe(shown);
  });

  it.each<[string, unknown, string, string | undefined]>([
    ['no reply', new RequestFailure(0, null), NO_CONNECTION_TEXT, undefined],
    ['no upload reply', new UploadFailure(0, ''), NO_CONNECTION_TEXT, undefined],
    ['a 400 with a message', new RequestFailure(400, { message: 'Too long.' }), 'Too long.', 'Too long.'],
    [
      'an upload 413 with a message',
      new UploadFailure(413, '{"message":"Too big."}'),
      'Too big.',
      'Too big.',
    ],
    ['a 401 with a blank message', new RequestFailure(401, { message: ' ' }), 'ours', undefined],
    ['a 422 whose message is no text', new RequestFailure(422, { message: ['x'] }), 'ours', undefined],
    ['an upload 400 that is no JSON', new UploadFailure(400, '<html>'), 'ours', undefined],
    ['a 500 with a message', new RequestFailure(500, { message: 'Broken.' }), 'Broken.', undefined],
    ['no failure of a request', new Error('boom'), 'ours', undefined],
  ])('%s: failure text %j, refusal %j', (_case, err, failure, refusal) => {
    // Both functions get the same error because their answers can differ: the 500 shows 'Broken.'
    // but is no refusal, as only statuses from 400 to 499 are.
    expect(failureText(err, 'ours')).toBe(failure);
    expect(refusalText(err)).toBe(refusal);
  });
});
