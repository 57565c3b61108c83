/*
 * Checks the two phone-side location classes against a scripted plugin that records its calls. The
 * tests set the plugin's permission state and next answer, run one request, then compare the
 * calls, the result or error, and the debug texts. The order of the recorded calls matters, since
 * the permission must be settled before a fix is asked for.
 */
import { FakeDebugLog } from '../../testing/platform-fakes';
import { FakeGeolocationPlugin, fakePosition, pluginFailure } from '../../testing/fake-plugins';
import { RECENT_FIX_MS } from './geolocation';
import { NATIVE_FIX_TIMEOUT_MS, NativeGeolocation } from './geolocation-native';
import { NativeLocationAccuracy } from './location-accuracy-native';

describe('NativeGeolocation', () => {
  it('asks the plugin for a fix no older than a running watch keeps, and passes on what the app reads', async () => {
    const fake = new FakeGeolocationPlugin();
    fake.next = fakePosition(
      { latitude: 48.2, longitude: 16.37, accuracy: 7, speed: 3.5 },
      1_766_000_000_000,
    );
    const fix = await new NativeGeolocation(fake.plugin()).getCurrentPosition({ enableHighAccuracy: true });
    expect(fix).toEqual({
      coords: { latitude: 48.2, longitude: 16.37, accuracy: 7, speed: 3.5 },
      timestamp: 1_766_000_000_000,
    });
    // The age limit and timeout come from the app's constants, not from the caller, who passed
    // just the accuracy flag.
    expect(fake.calls).toEqual([
      {
        method: 'getCurrentPosition',
        options: { enableHighAccuracy: true, maximumAge: RECENT_FIX_MS, timeout: NATIVE_FIX_TIMEOUT_MS },
      },
    ]);
  });

  it('fails with the plugin code in the message when the permission is refused', async () => {
    const fake = new FakeGeolocationPlugin();
    fake.next = pluginFailure('OS-PLUG-GLOC-0003', 'Location permission request was denied.');
    // `toThrow` with a string looks for it within the message, which must hold the plugin's text
    // followed by its code in brackets.
    await expect(new NativeGeolocation(fake.plugin()).getCurrentPosition({})).rejects.toThrow(
      'Location permission request was denied. (OS-PLUG-GLOC-0003)',
    );
  });
});

describe('NativeLocationAccuracy', () => {
  // A permission still undecided counts as may ask, because the prompt can yet be granted; a
  // refusal rules it out.
  it.each([
    ['granted', true],
    ['prompt', true],
    ['prompt-with-rationale', true],
    ['denied', false],
  ] as const)('with the permission %s, asking may be done: %s', async (permission, may) => {
    const fake = new FakeGeolocationPlugin();
    fake.permission = permission;
    expect(await new NativeLocationAccuracy(fake.plugin()).canRequest()).toBe(may);
  });

  it('asks for the permission not yet decided, then for one high-accuracy fix without fallback', async () => {
    const fake = new FakeGeolocationPlugin();
    fake.permission = 'prompt';
    // The permission starts undecided and becomes granted through the request, so the fix that
    // follows is allowed.
    fake.afterRequest = 'granted';
    const debug = new FakeDebugLog();
    await new NativeLocationAccuracy(fake.plugin(), (t, d) => debug.log(t, d)).requestHighAccuracy();
    // With the fallback off, a phone that cannot give precise location fails the request instead
    // of answering with a coarser fix.
    expect(fake.calls).toEqual([
      { method: 'checkPermissions' },
      { method: 'requestPermissions', options: { permissions: ['location'] } },
      { method: 'getCurrentPosition', options: { enableHighAccuracy: true, enableLocationFallback: false } },
    ]);
    expect(debug.texts()).toEqual(['High-accuracy location allowed']);
  });

  // Each row holds the case name, the permission at the start, the permission after asking, the
  // fix failure and the expected message. The first two fail on the permission, the third on the
  // fix although the permission is granted.
  it.each([
    ['a refused prompt', 'prompt', 'denied', undefined, 'Location permission refused'],
    ['a permission refused before', 'denied', undefined, undefined, 'Location permission refused'],
    [
      'a declined request to turn on precise location',
      'granted',
      undefined,
      pluginFailure('OS-PLUG-GLOC-0009', 'Request to enable location was denied.'),
      'Request to enable location was denied. (OS-PLUG-GLOC-0009)',
    ],
  ] as const)('%s fails the request', async (_case, permission, afterRequest, fix, message) => {
    const fake = new FakeGeolocationPlugin();
    fake.permission = permission;
    fake.afterRequest = afterRequest;
    // The first two rows give no failure, so the plugin's preset answer stays; they are expected
    // to fail on the permission alone.
    if (fix) {
      fake.next = fix;
    }
    const debug = new FakeDebugLog();
    const accuracy = new NativeLocationAccuracy(fake.plugin(), (t, d) => debug.log(t, d));
    await expect(accuracy.requestHighAccuracy()).rejects.toThrow(message);
    // The debug text is the same whichever step failed; the error message tells the cases apart.
    expect(debug.texts()).toEqual(['High-accuracy location refused']);
    // A permission refused before is not asked for again: the system would not show its prompt.
    expect(fake.calls.some((c) => c.method === 'requestPermissions')).toBe(permission === 'prompt');
  });
});
