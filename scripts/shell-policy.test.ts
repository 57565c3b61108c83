/*
 * Checks the policy text that `shellPolicy` returns and the page edit that `withoutWebManifest`
 * makes, both as plain strings, with no app build needed. The policy cases go through `sources`,
 * which cuts one directive out of the policy, so an origin counts only where it must stand.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULTS } from '../backoffice/src/settings.ts';
import { mapStyles } from '../src/environments/map-environment.ts';
import { shellPolicy, withoutWebManifest } from './shell-policy.ts';

const BASE = { apiOrigin: 'https://tasks.example.com', gpsUrl: 'https://gps.example.com/gps_api.php' };

/** The sources of one directive of a policy. */
function sources(policy: string, directive: string): string[] {
  // The space after the name keeps `script-src` from matching `script-src-elem`.
  const found = policy.split('; ').find((d) => d.startsWith(`${directive} `));
  // A missing directive gives an empty list, on which `not.toContain` passes, so the `toContain`
  // check is what proves the directive is there.
  return found ? found.split(' ').slice(1) : [];
}

describe('shellPolicy and the map', () => {
  it.each([
    {
      name: 'unset, the street map the app shows by default',
      settings: {},
      expected: new URL(mapStyles.light).origin,
      absent: [],
    },
    {
      name: 'MAP_ORIGINS in its place',
      settings: { mapOrigins: ['https://maps.example.com'] },
      expected: 'https://maps.example.com',
      absent: ['https://tiles.openfreemap.org'],
    },
    {
      name: 'a hosted dark style beside the built-in light one',
      settings: {
        mapStyle: 'assets/map/style.json',
        mapStyleDark: 'https://dark.example.com/style.json',
        mapOrigins: [],
      },
      expected: 'https://dark.example.com',
      absent: ['https://tiles.openfreemap.org'],
    },
  ])('$name', ({ settings, expected, absent }) => {
    // An empty `mapOrigins` is not an unset one: `??` keeps it, so in the third case only the
    // hosted dark style adds an origin.
    const policy = shellPolicy({ ...BASE, ...settings });
    for (const directive of ['connect-src', 'img-src']) {
      expect(sources(policy, directive)).toContain(expected);
      for (const origin of absent) {
        expect(sources(policy, directive)).not.toContain(origin);
      }
    }
  });

  it('lets in by default exactly what the back office lets in for the web build', () => {
    const shell = sources(shellPolicy(BASE), 'connect-src').filter(
      (o) => !["'self'", BASE.apiOrigin, new URL(BASE.gpsUrl).origin].includes(o),
    );
    // `toEqual` compares order as well as content.
    expect(shell).toEqual(DEFAULTS.MAP_ORIGINS.split(','));
  });
});

describe('withoutWebManifest', () => {
  it('takes out the link to the install manifest and nothing else', () => {
    const html =
      '<head>\n    <link rel="manifest" href="manifest.webmanifest" />\n    <link rel="icon" href="x.png" />';
    // The white space after the link goes with it, so the icon link takes over its indentation.
    expect(withoutWebManifest(html)).toBe('<head>\n    <link rel="icon" href="x.png" />');
  });

  it('stops the build when the page has no such link, rather than ship one it missed', () => {
    expect(() => withoutWebManifest('<head></head>')).toThrow('no <link rel="manifest">');
  });
});
