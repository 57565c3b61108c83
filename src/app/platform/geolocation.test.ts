import { GeoFix, WebGeolocation } from './geolocation';

type Success = (fix: GeoFix) => void;
type Failure = (err: GeolocationPositionError) => void;

/** The browser's geolocation, answering each request only when the test says so. */
class ScriptedBrowserGeolocation {
  readonly requests: { success: Success; failure: Failure; options?: PositionOptions }[] = [];

  getCurrentPosition(success: Success, failure: Failure, options?: PositionOptions): void {
    this.requests.push({ success, failure, options });
  }
}

const fix = (latitude: number): GeoFix => ({ coords: { latitude, longitude: 0 }, timestamp: latitude });
const denied = { code: 1, message: 'denied' } as GeolocationPositionError;

describe('WebGeolocation', () => {
  let browser: ScriptedBrowserGeolocation;
  let geo: WebGeolocation;

  beforeEach(() => {
    vi.useFakeTimers();
    browser = new ScriptedBrowserGeolocation();
    geo = new WebGeolocation(browser as unknown as globalThis.Geolocation, 2000);
  });

  afterEach(() => vi.useRealTimers());

  it('asks for a brand-new high-accuracy fix and answers with it', async () => {
    const result = geo.getCurrentPosition({ enableHighAccuracy: true });
    expect(browser.requests[0].options).toEqual({ enableHighAccuracy: true, maximumAge: 0 });
    browser.requests[0].success(fix(1));
    await expect(result).resolves.toEqual(fix(1));
    vi.advanceTimersByTime(5000);
    expect(browser.requests.length).toBe(1);
  });

  it('settles for the latest fix when no new one comes within the grace period', async () => {
    const result = geo.getCurrentPosition({ enableHighAccuracy: true });
    vi.advanceTimersByTime(2000);
    expect(browser.requests[1].options).toEqual({ enableHighAccuracy: true, maximumAge: Infinity });
    browser.requests[1].success(fix(2));
    browser.requests[0].success(fix(3));
    await expect(result).resolves.toEqual(fix(2));
  });

  it('fails at once when the browser refuses, and asks nothing more', async () => {
    const result = geo.getCurrentPosition({ enableHighAccuracy: true });
    browser.requests[0].failure(denied);
    await expect(result).rejects.toBe(denied);
    vi.advanceTimersByTime(5000);
    expect(browser.requests.length).toBe(1);
  });

  it('lets the new fix request decide when the fallback fails', async () => {
    const result = geo.getCurrentPosition({ enableHighAccuracy: true });
    vi.advanceTimersByTime(2000);
    browser.requests[1].failure(denied);
    browser.requests[0].success(fix(4));
    await expect(result).resolves.toEqual(fix(4));
  });

  it('fails without a geolocation facility', async () => {
    await expect(new WebGeolocation(undefined).getCurrentPosition({})).rejects.toThrow('not available');
  });
});
