/*
 * Checks the functions that the app and its service worker share: reading a push payload, choosing
 * the screen a tap opens, and telling the app's pages from others. Each table row is a case of its
 * own, and malformed input stands beside the good to pin down the fallbacks.
 */
import { PushNotification, isAppPage, pushTargetPath, readPushPayload } from './push-worker-message';

describe('a push message', () => {
  // Both readers get the same body; for `Hello` the JSON parse throws and the payload falls back
  // to the text.
  const read = (body: string) =>
    readPushPayload(
      () => JSON.parse(body) as unknown,
      () => body,
    );

  // A null or malformed task id is left out of `data`, and a title that is no string reads as
  // undefined.
  it.each<[string, string, PushNotification]>([
    [
      'our payload with a task',
      '{"title":"Field Tasks","body":"Task 7 is yours","notificationId":12,"taskId":7}',
      { title: 'Field Tasks', message: 'Task 7 is yours', data: { notificationId: 12, taskId: 7 } },
    ],
    [
      'our payload without one',
      '{"title":"Field Tasks","body":"Depot closes at six","notificationId":13,"taskId":null}',
      { title: 'Field Tasks', message: 'Depot closes at six', data: { notificationId: 13 } },
    ],
    ['a plain text', 'Hello', { message: 'Hello' }],
    ['JSON that is no object', '42', { message: '42' }],
    [
      'an object of another form',
      '{"title":3,"taskId":"x"}',
      { title: undefined, message: undefined, data: {} },
    ],
  ])('reads %s', (_case, body, notification) => {
    expect(read(body)).toEqual(notification);
  });

  // An id must be digits without a leading zero, so `7/../../x` does not get into the route and 0
  // counts as no task.
  it.each<[string, unknown, string]>([
    ['a task id from Web Push or APNs', { notificationId: 12, taskId: 7 }, 'task-details/7'],
    ['a task id from FCM, as text', { notificationId: '12', taskId: '7' }, 'task-details/7'],
    ['no task', { notificationId: 13 }, 'notification'],
    ['a task id that is no id', { taskId: '7/../../x' }, 'notification'],
    ['a zero id', { taskId: 0 }, 'notification'],
    ['nothing beside the text', undefined, 'notification'],
  ])('opens with %s', (_case, data, path) => {
    expect(pushTargetPath({ data })).toBe(path);
  });

  // What follows the scope decides: `console` must end there or meet `/`, `?` or `#`, so
  // `consoles-of-mine` still belongs to the app.
  it.each<[string, boolean]>([
    ['https://tasks.example.com/task-list', true],
    ['https://tasks.example.com/', true],
    ['https://tasks.example.com/consoles-of-mine', true],
    ['https://tasks.example.com/console/', false],
    ['https://tasks.example.com/console', false],
    ['https://tasks.example.com/crm/reset?key=1', false],
    ['https://elsewhere.example.com/task-list', false],
  ])('taps open in %s: %s', (url, app) => {
    expect(isAppPage(url, 'https://tasks.example.com/')).toBe(app);
  });
});
