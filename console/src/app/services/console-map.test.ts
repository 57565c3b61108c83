/*
 * Checks which base map the console picks: a street style fetched from the network, or the
 * built-in atlas when that cannot be had. The network, the online state and the base address are
 * passed in as stubs, so no real request is made. Each stub also records the addresses asked for,
 * which shows when the network was left alone.
 */
import { HOSTED_MAP_STYLES } from '../../../../src/environments/map-environment';
import { consoleBaseStyle } from './console-map';

const STREETS = { version: 8, sources: {}, layers: [{ id: 'streets', type: 'background' }] };
const BASE = 'http://127.0.0.1:8080/console/';

describe('consoleBaseStyle', () => {
  // The unit tests are built with no map settings: the console takes the app's default, the hosted street map.
  it.each([
    { scheme: 'light', reply: () => Response.json(STREETS), shown: STREETS },
    { scheme: 'dark', reply: () => Response.json(STREETS), shown: STREETS },
    {
      scheme: 'light',
      // A rejected fetch stands for no connection, while the 503 below is a reply that arrives but
      // is refused; both must end at the atlas.
      reply: () => Promise.reject(new TypeError('host cut off')),
      shown: `${BASE}assets/map/style.json`,
    },
    {
      scheme: 'dark',
      reply: () => new Response('busy', { status: 503 }),
      shown: `${BASE}assets/map/style-dark.json`,
    },
  ] as const)(
    '$scheme: the hosted street map, or the built-in atlas when it fails',
    async ({ scheme, reply, shown }) => {
      const asked: string[] = [];
      const style = await consoleBaseStyle(scheme, {
        online: true,
        fetch: (url) => {
          asked.push(url);
          // Calling `reply` inside `then` turns a plain Response and a rejected promise alike into
          // what a real fetch returns.
          return Promise.resolve().then(reply);
        },
        baseURI: BASE,
        log: () => undefined,
      });
      // Exactly one request, for the scheme's own style: a failure is not retried and the other
      // scheme is not tried.
      expect(asked).toEqual([HOSTED_MAP_STYLES[scheme]]);
      expect(style).toEqual(shown);
    },
  );

  it('takes a street style the build names, and the atlas offline without asking for it', async () => {
    const asked: string[] = [];
    const sources = (online: boolean) => ({
      online,
      fetch: (url: string) => {
        asked.push(url);
        return Promise.resolve(Response.json(STREETS));
      },
      baseURI: BASE,
      log: () => undefined,
    });
    // Passed as the third argument, these take the place of the styles from the build's settings.
    const styles = {
      light: 'https://maps.example.test/light.json',
      dark: 'https://maps.example.test/dark.json',
    };
    expect(await consoleBaseStyle('dark', sources(true), styles)).toEqual(STREETS);
    expect(await consoleBaseStyle('light', sources(false), styles)).toBe(`${BASE}assets/map/style.json`);
    // Only the online call appears here, so the offline one chose the atlas without trying the
    // network.
    expect(asked).toEqual([styles.dark]);
  });
});
