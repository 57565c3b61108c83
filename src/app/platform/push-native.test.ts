import { FakePushPlugin, pluginFailure } from '../../testing/fake-plugins';
import { PushEvents, PushOptions } from './push';
import { NativePush } from './push-native';

const OPTIONS: PushOptions = {
  android: {},
  ios: { alert: 'true', badge: true, sound: 'false' },
  windows: {},
  browser: { applicationServerKey: '' },
};

function start(fake: FakePushPlugin, setUpFor = ['android', 'ios']) {
  const seen: { [K in keyof PushEvents]: PushEvents[K][] } = {
    registration: [],
    notification: [],
    tap: [],
    error: [],
  };
  const events = new NativePush(fake.plugin(), 'android', setUpFor).init(OPTIONS);
  events.on('registration').subscribe((e) => seen.registration.push(e));
  events.on('notification').subscribe((e) => seen.notification.push(e));
  events.on('tap').subscribe((e) => seen.tap.push(e));
  events.on('error').subscribe((e) => seen.error.push(e));
  return seen;
}

describe('NativePush', () => {
  it('asks for the permission, registers, and turns the plugin events, taps included, into ours', async () => {
    const fake = new FakePushPlugin();
    const seen = start(fake);
    await vi.waitFor(() => expect(fake.calls).toEqual(['requestPermissions', 'register']));

    fake.raise('registration', { value: 'fcm-token-1' });
    fake.raise('pushNotificationReceived', {
      id: '7',
      title: 'New task',
      body: 'Task 7',
      data: { taskid: 7 },
    });
    fake.raise('pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: {
        id: '8',
        title: 'Field Tasks',
        body: 'Task 8 is yours',
        data: { notificationId: '9', taskId: '8' },
      },
    });
    fake.raise('registrationError', { error: 'SERVICE_NOT_AVAILABLE' });
    expect(seen.registration).toEqual([{ registrationId: 'fcm-token-1' }]);
    expect(seen.notification).toEqual([{ title: 'New task', message: 'Task 7', data: { taskid: 7 } }]);
    expect(seen.tap).toEqual([
      { title: 'Field Tasks', message: 'Task 8 is yours', data: { notificationId: '9', taskId: '8' } },
    ]);
    expect(seen.error.map((e) => e.message)).toEqual(['SERVICE_NOT_AVAILABLE']);
  });

  it('never asks the plugin on a shell the build has not set push up for', async () => {
    const fake = new FakePushPlugin();
    const seen = start(fake, ['ios']);
    await vi.waitFor(() => expect(seen.error).toHaveLength(1));
    expect(seen.error[0].message).toBe('Push is not set up for android in this build');
    expect(fake.calls).toEqual([]);
  });

  it.each([
    ['a refused permission', 'denied', undefined, 'Push notifications refused'],
    [
      'a failed registration',
      'granted',
      pluginFailure('UNAVAILABLE', 'No push service on this phone'),
      'No push service on this phone (UNAVAILABLE)',
    ],
  ] as const)('%s raises only the error event', async (_case, receive, failure, message) => {
    const fake = new FakePushPlugin();
    fake.receive = receive;
    fake.registerFailure = failure;
    const seen = start(fake);
    await vi.waitFor(() => expect(seen.error).toHaveLength(1));
    expect(seen.error[0].message).toBe(message);
    expect(seen.registration).toEqual([]);
    expect(fake.calls).toEqual(
      receive === 'denied' ? ['requestPermissions'] : ['requestPermissions', 'register'],
    );
  });
});
