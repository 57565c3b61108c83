// The street map the app shows unless it is built with a style of its own, named once for the app,
// the shells and the back office. A module without dependencies, so that the shells' build can read
// it before anything is installed.
import hostedMap from '../../../src/environments/hosted-map.json' with { type: 'json' };

/** Where the hosted street map loads from: its styles, and their tiles, glyphs and sprites with them. */
export function hostedMapOrigins(): string[] {
  return [...new Set(Object.values(hostedMap).map((style) => new URL(style).origin))];
}
