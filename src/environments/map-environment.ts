// The map's build setting, apart from `environment.ts` so that only the map screen's code carries it:
// the app's start loads that file, and this one stays out of it. `scripts/build.mjs` replaces the
// identifier from the environment variable of the same name when building.
declare const APP_MAP_STYLE: string | undefined;

/** Address of the map's base style document; the default is the world map built into the app. */
export const mapStyleUrl =
  typeof APP_MAP_STYLE === 'string' && APP_MAP_STYLE ? APP_MAP_STYLE : 'assets/map/style.json';
