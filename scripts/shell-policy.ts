// The content security policy of the app in the Android and iOS shells. There the app's files come
// from the app package (https://localhost on Android, capacitor://localhost on iOS), not from the
// back office, so no header of the back office applies to them: the policy goes into the page
// itself. It is the back office's own policy for the app, with the back office's origin added,
// which the shells reach across origins for the API and the staff pictures.
import { contentSecurityPolicy } from '../backoffice/src/http/security-headers.ts';
import { hostedMapOrigins } from '../backoffice/src/http/hosted-map.ts';

export interface ShellPolicySettings {
  /** `APP_API_ORIGIN`: the back office. */
  apiOrigin: string;
  /** `APP_GPS_URL`: the position report endpoint. */
  gpsUrl: string;
  /**
   * `APP_MAP_STYLE` and `APP_MAP_STYLE_DARK`, when they name hosted styles, and `MAP_ORIGINS`
   * (unset: the back office's default, the street map's hosts): where the map loads from.
   */
  mapStyle?: string;
  mapStyleDark?: string;
  mapOrigins?: readonly string[];
}

const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

function originOf(address: string, setting: string): string {
  try {
    return new URL(address).origin;
  } catch {
    throw new Error(`${setting} must be an absolute address, got "${address}"`);
  }
}

/** The policy as the content of a `<meta http-equiv="Content-Security-Policy">`. */
export function shellPolicy(settings: ShellPolicySettings): string {
  const api = originOf(settings.apiOrigin, 'APP_API_ORIGIN');
  const hostedStyles = (
    [
      [settings.mapStyle, 'APP_MAP_STYLE'],
      [settings.mapStyleDark, 'APP_MAP_STYLE_DARK'],
    ] as const
  ).flatMap(([style, name]) => (style && /^https?:/.test(style) ? [originOf(style, name)] : []));
  const mapOrigins = [
    ...new Set([
      ...hostedStyles,
      ...(settings.mapOrigins ?? hostedMapOrigins()).map((o) => originOf(o, 'MAP_ORIGINS')),
    ]),
  ];
  const directives: Record<string, string[]> = contentSecurityPolicy({
    gpsOrigin: originOf(settings.gpsUrl, 'APP_GPS_URL'),
    mapOrigins,
    https: true,
  });
  directives.connectSrc = [...directives.connectSrc, api];
  directives.imgSrc = [...directives.imgSrc, api];
  // A page's own policy cannot say who may frame it; the shells frame nothing anyway.
  delete directives.frameAncestors;
  return Object.entries(directives)
    .map(([name, sources]) => `${kebab(name)} ${[...new Set(sources)].join(' ')}`)
    .join('; ');
}

/** `html` with the policy right after its character set, before anything the policy governs. */
export function withShellPolicy(html: string, policy: string): string {
  const charset = /<meta charset=[^>]*>/i.exec(html);
  if (!charset) {
    throw new Error('The built index.html has no <meta charset> to put the shells’ policy after');
  }
  const escaped = policy.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  const at = charset.index + charset[0].length;
  return `${html.slice(0, at)}<meta http-equiv="Content-Security-Policy" content="${escaped}">${html.slice(at)}`;
}

/**
 * `html` without its link to the web app manifest: the shells are installed from the stores, and a
 * web view has no use for the browser's install manifest.
 */
export function withoutWebManifest(html: string): string {
  const link = /<link rel="manifest"[^>]*>\s*/i;
  if (!link.test(html)) {
    throw new Error('The built index.html has no <link rel="manifest"> to take out for the shells');
  }
  return html.replace(link, '');
}
