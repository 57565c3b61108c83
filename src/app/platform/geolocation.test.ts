/*
 * Drives `WebGeolocation` through its sequence of browser requests by answering each one by hand
 * under a fake clock. Request 0 asks for a recent fix the browser already holds, request 1 for a
 * brand-new one, and request 2, made when the grace period runs out, for the latest fix of any
 * age. Which answer settles the result, and which requests are never made, is what the tests
 * check.
 */
import { BrowserFixes, GeoFix, WebGeolocation } from './geolocation';

type Success = (fix: GeoFix) => void;
type Failure = (err: GeolocationPositionError) => void;

/** The browser's geolocation, answering each request only when the test says so. */
class ScriptedBrowserGeolocation implements BrowserFixes {
  readonly requests: { success: Success; failure: Failure; options: PositionOptions }[] = [];

  getCurrentPosition(success: Success, failure: Failure, options: PositionOptions): void {
    this.requests.push({ success, failure, options });
  }
}

const NOW = 1_800_000_000_000;
/**
 * The latitude doubles as the timestamp, so `fix(2)` and `fix(3)` differ and show which request's
 * answer was used.
 */
const fix = (latitude: number): GeoFix => ({ coords: { latitude, longitude: 0 }, timestamp: latitude });
/**
 * Dated back from the frozen clock: an age of 5001 gives NOW - 5001, one millisecond past the
 * limit.
 */
const watchFix = (ageMs: number, accuracy?: number): GeoFix => ({
  coords: { latitude: 51.5, longitude: -0.12, accuracy },
  timestamp: NOW - ageMs,
});
const denied = { code: 1, message: 'denied' } as GeolocationPositionError;
const noRecentFix = { code: 3, message: 'timeout' } as GeolocationPositionError;

describe('WebGeolocation', () => {
  let browser: ScriptedBrowserGeolocation;
  let geo: WebGeolocation;

  beforeEach(() => {
    // Freezes both the grace timer and `Date.now()`, which the age check reads, so the limits can
    // be tested to the millisecond.
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
    browser = new ScriptedBrowserGeolocation();
    geo = new WebGeolocation(browser, 2000);
  });

  afterEach(() => vi.useRealTimers());

  /** Lets the code under test make its next request after an answer. */
  async function requestsMade(count: number): Promise<void> {
    // The second request follows an awaited promise, so it is made some microtasks after the first
    // answer. Fake timers do not hold promises back; ten turns bound the wait, and the check below
    // catches both a missing and an extra request.
    for (let i = 0; i < 10 && browser.requests.length < count; i++) {
      await Promise.resolve();
    }
    expect(browser.requests.length).toBe(count);
  }

  describe("first asks for the browser's latest fix, without a new one", () => {
    // Both limits include their end value: 5 s and 10 m pass, 5.001 s and 10.5 m do not. A missing
    // accuracy counts as not accurate enough.
    it.each([
      { name: 'a fix 1 s old, 5 m', answer: watchFix(1000, 5), usedAtOnce: true },
      { name: 'a fix 5 s old, 10 m', answer: watchFix(5000, 10), usedAtOnce: true },
      { name: 'a fix 5.001 s old', answer: watchFix(5001, 5), usedAtOnce: false },
      { name: 'a fix of 10.5 m', answer: watchFix(1000, 10.5), usedAtOnce: false },
      { name: 'a fix without accuracy', answer: watchFix(1000), usedAtOnce: false },
      { name: 'no fix that recent', answer: noRecentFix, usedAtOnce: false },
      { name: 'a refusal', answer: denied, usedAtOnce: false },
    ])('$name: used at once $usedAtOnce', async ({ answer, usedAtOnce }) => {
      const result = geo.getCurrentPosition({ enableHighAccuracy: true });
      expect(browser.requests[0].options).toEqual({ enableHighAccuracy: true, maximumAge: 5000, timeout: 0 });
      if ('coords' in answer) {
        browser.requests[0].success(answer);
      } else {
        browser.requests[0].failure(answer);
      }
      if (usedAtOnce) {
        await expect(result).resolves.toEqual(answer);
        // Runs well past the 2 s grace period to show that no timer was left to make another
        // request.
        vi.advanceTimersByTime(5000);
        expect(browser.requests.length).toBe(1);
        return;
      }
      // Otherwise a brand-new fix decides, as when no watch runs.
      await requestsMade(2);
      expect(browser.requests[1].options).toEqual({ enableHighAccuracy: true, maximumAge: 0 });
      browser.requests[1].success(fix(1));
      await expect(result).resolves.toEqual(fix(1));
    });
  });

  describe('without a recent fix', () => {
    /** The request under way once the browser has said it holds no recent fix. */
    async function withoutRecentFix(): Promise<{ result: Promise<GeoFix> }> {
      const result = geo.getCurrentPosition({ enableHighAccuracy: true });
      browser.requests[0].failure(noRecentFix);
      await requestsMade(2);
      return { result };
    }

    it('asks for a brand-new high-accuracy fix and answers with it', async () => {
      const { result } = await withoutRecentFix();
      browser.requests[1].success(fix(1));
      await expect(result).resolves.toEqual(fix(1));
      vi.advanceTimersByTime(5000);
      expect(browser.requests.length).toBe(2);
    });

    it('settles for the latest fix when no new one comes within the grace period', async () => {
      const { result } = await withoutRecentFix();
      vi.advanceTimersByTime(2000);
      expect(browser.requests[2].options).toEqual({ enableHighAccuracy: true, maximumAge: Infinity });
      browser.requests[2].success(fix(2));
      // The new fix arrives after the fallback has settled the result, so it is ignored.
      browser.requests[1].success(fix(3));
      await expect(result).resolves.toEqual(fix(2));
    });

    it('fails at once when the browser refuses, and asks nothing more', async () => {
      const { result } = await withoutRecentFix();
      browser.requests[1].failure(denied);
      await expect(result).rejects.toBe(denied);
      // The refusal also cleared the grace timer, so no third request follows.
      vi.advanceTimersByTime(5000);
      expect(browser.requests.length).toBe(2);
    });

    it('lets the new fix request decide when the fallback fails', async () => {
      const { result } = await withoutRecentFix();
      vi.advanceTimersByTime(2000);
      // A failed fallback does not settle anything; request 1 is still open and its answer counts.
      browser.requests[2].failure(denied);
      browser.requests[1].success(fix(4));
      await expect(result).resolves.toEqual(fix(4));
    });
  });

  it('fails without a geolocation facility', async () => {
    // Passing undefined selects the constructor's default, the navigator's geolocation, so this
    // relies on the test environment having none.
    await expect(new WebGeolocation(undefined).getCurrentPosition({})).rejects.toThrow('not available');
  });
});
