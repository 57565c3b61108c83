// The map's build settings, apart from `environment.ts` so that only the map screen's code carries
// them: the app's start loads that file, and this one stays out of it. `scripts/build.mjs` replaces
// the identifiers from the environment variables of the same names when building.
// The one place that names the hosted street map: the back office's default `MAP_ORIGINS` and the
// shells' content security policy read the same file.
import hostedMap from './hosted-map.json';

declare const APP_MAP_STYLE: string | undefined;
declare const APP_MAP_STYLE_DARK: string | undefined;

/** A base style for each colour scheme. */
export interface MapStyles {
  light: string;
  dark: string;
}

/** The world atlas built into the app: no streets, but it needs nothing beyond the app's origin. */
export const BUILT_IN_MAP_STYLES: MapStyles = {
  light: 'assets/map/style.json',
  dark: 'assets/map/style-dark.json',
};

/** A free public street map that needs no key and no account. */
export const HOSTED_MAP_STYLES: MapStyles = hostedMap;

const setting = (value: string | undefined) => (typeof value === 'string' && value ? value : undefined);
const light = setting(typeof APP_MAP_STYLE === 'string' ? APP_MAP_STYLE : undefined);
const dark = setting(typeof APP_MAP_STYLE_DARK === 'string' ? APP_MAP_STYLE_DARK : undefined);

/**
 * The map's base styles: the hosted street map unless the build names a style; a style named for
 * the light scheme alone serves the dark one too.
 */
export const mapStyles: MapStyles = light
  ? { light, dark: dark ?? light }
  : { light: HOSTED_MAP_STYLES.light, dark: dark ?? HOSTED_MAP_STYLES.dark };
