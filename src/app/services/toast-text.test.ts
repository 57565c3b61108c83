/*
 * Runs tables of inputs through the toast text functions and compares the exact text that would be
 * shown. Each failure goes through both `failureText` and `writeFailureText`, so a row shows at
 * once where the two part, which is on a 401.
 */
import { UploadFailure } from '../platform/upload-failure';
import { RequestFailure } from './request-failure';
import {
  NO_CONNECTION_TEXT,
  SESSION_ENDED_TEXT,
  failureText,
  serverText,
  writeFailureText,
} from './toast-text';

describe('toast texts', () => {
  it.each([
    ['Saved.', 'Saved.'],
    ['', 'ours'],
    ['  ', 'ours'],
    [undefined, 'ours'],
  ])('the server text %j shows as %j', (text, shown) => {
    expect(serverText(text, 'ours')).toBe(shown);
  });

  // Columns: case name, error, text from `failureText`, text from `writeFailureText`. An upload's
  // body is raw text parsed as JSON, so '<html>' fails to parse and gives the fallback.
  it.each<[string, unknown, string, string]>([
    ['no reply', new RequestFailure(0, null), NO_CONNECTION_TEXT, NO_CONNECTION_TEXT],
    ['no upload reply', new UploadFailure(0, ''), NO_CONNECTION_TEXT, NO_CONNECTION_TEXT],
    ['a 400 with a message', new RequestFailure(400, { message: 'Too long.' }), 'Too long.', 'Too long.'],
    [
      'an upload 413 with a message',
      new UploadFailure(413, '{"message":"Too big."}'),
      'Too big.',
      'Too big.',
    ],
    ['a 401 with a blank message', new RequestFailure(401, { message: ' ' }), 'ours', SESSION_ENDED_TEXT],
    ['an upload 401', new UploadFailure(401, '{"message":"Bad token."}'), 'Bad token.', SESSION_ENDED_TEXT],
    ['a 422 whose message is no text', new RequestFailure(422, { message: ['x'] }), 'ours', 'ours'],
    ['an upload 400 that is no JSON', new UploadFailure(400, '<html>'), 'ours', 'ours'],
    ['a 500 with a message', new RequestFailure(500, { message: 'Broken.' }), 'Broken.', 'Broken.'],
    ['no failure of a request', new Error('boom'), 'ours', 'ours'],
  ])('%s: failure text %j, of a change %j', (_case, err, failure, ofAChange) => {
    expect(failureText(err, 'ours')).toBe(failure);
    // The 401 is decided before the body is read, so "Bad token." gives way to the ended session
    // here.
    expect(writeFailureText(err, 'ours')).toBe(ofAChange);
  });
});
