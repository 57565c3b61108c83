/*
 * Checks when the configured style is used and when the built-in one replaces it. `sources` fakes
 * the browser side with one prepared answer and records each address fetched, so every test can
 * compare both the style returned and the requests made to get it.
 */
import type { MapStyles } from '../../environments/map-environment';
import { baseStyle, type StyleSources } from './map-base-style';

const BASE = 'https://app.example.com/';
const BUILT_IN: MapStyles = { light: 'assets/map/style.json', dark: 'assets/map/style-dark.json' };
const HOSTED: MapStyles = {
  light: 'https://tiles.example.com/streets',
  dark: 'https://tiles.example.com/streets-dark',
};
/**
 * The least that passes as a style document: version 8 and an array of layers.
 */
const STREETS = { version: 8, sources: {}, layers: [{ id: 'bg', type: 'background' }] };

type Answer = Response | Error;

function sources(online: boolean, answer: Answer): StyleSources & { asked: string[] } {
  const asked: string[] = [];
  return {
    asked,
    online,
    baseURI: BASE,
    log: () => undefined,
    // The options are ignored, the timeout signal among them, so no test here waits for the time
    // limit.
    fetch: (url) => {
      asked.push(url);
      // As with the real fetch, a cut network rejects while an error status still resolves; the
      // 503 row therefore depends on the check of `reply.ok`.
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
  };
}

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

describe('baseStyle', () => {
  // Each failing row stops at a different step: the status, the fetch itself, the JSON parsing,
  // then the version check. A response body can be read only once, so each row builds its own
  // reply.
  it.each([
    { name: 'online, the hosted style loads', online: true, answer: json(STREETS), style: STREETS },
    { name: 'online, the host refuses', online: true, answer: json({}, 503), style: BASE + BUILT_IN.light },
    {
      name: 'online, the network is cut',
      online: true,
      answer: new TypeError('Failed to fetch'),
      style: BASE + BUILT_IN.light,
    },
    {
      name: 'online, the reply is no style',
      online: true,
      answer: new Response('<html>portal</html>'),
      style: BASE + BUILT_IN.light,
    },
    {
      name: 'online, a style of another version',
      online: true,
      answer: json({ ...STREETS, version: 7 }),
      style: BASE + BUILT_IN.light,
    },
  ])('$name', async ({ online, answer, style }) => {
    const from = sources(online, answer);
    // A loaded style is a newly parsed object, hence the comparison by content; a fallback is an
    // address resolved against `BASE`.
    expect(await baseStyle(HOSTED, BUILT_IN, 'light', from)).toEqual(style);
    expect(from.asked).toEqual([HOSTED.light]);
  });

  it('offline: the built-in atlas without asking the host', async () => {
    // The answer is a valid style, so only being offline can lead to the fallback.
    const from = sources(false, json(STREETS));
    expect(await baseStyle(HOSTED, BUILT_IN, 'dark', from)).toBe(BASE + BUILT_IN.dark);
    expect(from.asked).toEqual([]);
  });

  it("the dark scheme asks for the dark style and falls back to the atlas's dark one", async () => {
    const from = sources(true, new TypeError('Failed to fetch'));
    expect(await baseStyle(HOSTED, BUILT_IN, 'dark', from)).toBe(BASE + BUILT_IN.dark);
    expect(from.asked).toEqual([HOSTED.dark]);
  });

  it('a build set to the built-in atlas hands the engine its address and fetches nothing', async () => {
    // Both addresses resolve to the same one, which is returned before the online check and the
    // fetch.
    const from = sources(true, json(STREETS));
    expect(await baseStyle(BUILT_IN, BUILT_IN, 'light', from)).toBe(BASE + BUILT_IN.light);
    expect(from.asked).toEqual([]);
  });
});
