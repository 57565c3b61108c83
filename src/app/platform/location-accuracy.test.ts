/*
 * Checks how a browser's permission state and its answer to a single fix become an allowed or
 * refused outcome. `setup` builds the object under test over hand-made permission and geolocation
 * objects; the tests drive `canRequest` and `requestHighAccuracy`, then compare the result with
 * the recorded fix requests and log calls.
 */
import { LocationPermissions, OneFix, WebLocationAccuracy } from './location-accuracy';

type Fix = 'granted' | 'refused';

function setup(state: PermissionState | 'no api' | 'query fails', fix: Fix = 'granted') {
  const permissions: LocationPermissions | undefined =
    state === 'no api'
      ? undefined
      : {
          query: () =>
            state === 'query fails'
              ? Promise.reject(new TypeError('unsupported'))
              : Promise.resolve({ state }),
        };
  // Keeps the options of each call, so a test sees both whether a fix was requested and how.
  const fixRequests: (PositionOptions | undefined)[] = [];
  const geo: OneFix = {
    getCurrentPosition: (ok, fail, options) => {
      fixRequests.push(options);
      if (fix === 'granted') {
        ok({} as GeolocationPosition);
      } else {
        // The message is not empty, so it becomes the text of the rejection.
        fail?.({ code: 1, message: 'User denied Geolocation' } as GeolocationPositionError);
      }
    },
  };
  const log = vi.fn();
  return { accuracy: new WebLocationAccuracy(permissions, geo, log), fixRequests, log };
}

describe('WebLocationAccuracy', () => {
  // Only 'denied' blocks asking: a failing query is caught and read as 'prompt'.
  it.each([
    { state: 'granted', may: true },
    { state: 'prompt', may: true },
    { state: 'denied', may: false },
    { state: 'no api', may: true },
    { state: 'query fails', may: true },
  ] as const)('may request with the permission $state: $may, and logs it', async ({ state, may }) => {
    const { accuracy, log } = setup(state);
    await expect(accuracy.canRequest()).resolves.toBe(may);
    // The state is left unchecked because a failed query logs 'prompt', not the row's own label.
    expect(log).toHaveBeenCalledWith('Location permission', expect.objectContaining({ mayRequest: may }));
  });

  // A granted permission returns before any fix, and a denied one throws before it, so neither row
  // uses its `fix` value.
  it.each([
    { state: 'granted', fix: 'granted', outcome: 'allowed', asksForFix: false },
    { state: 'prompt', fix: 'granted', outcome: 'allowed', asksForFix: true },
    { state: 'prompt', fix: 'refused', outcome: 'refused', asksForFix: true },
    { state: 'denied', fix: 'granted', outcome: 'refused', asksForFix: false },
  ] as const)(
    'requesting with the permission $state and the prompt answered $fix is $outcome',
    async ({ state, fix, outcome, asksForFix }) => {
      const { accuracy, fixRequests, log } = setup(state, fix);
      const request = accuracy.requestHighAccuracy();
      await (outcome === 'allowed'
        ? expect(request).resolves.toBeUndefined()
        : expect(request).rejects.toThrow());
      expect(fixRequests).toEqual(asksForFix ? [{ enableHighAccuracy: true }] : []);
      // Comparing the whole list also proves that each request logs its outcome exactly once.
      expect(log.mock.calls.map((c) => c[0])).toEqual([
        outcome === 'allowed' ? 'High-accuracy location allowed' : 'High-accuracy location refused',
      ]);
    },
  );
});
