import type { StyleSpecification } from 'maplibre-gl';
import type { MapStyles } from '../../environments/map-environment';

export type ColourScheme = 'light' | 'dark';

/** What choosing a style needs from the browser. */
export interface StyleSources {
  online: boolean;
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  /** Relative style addresses are the app's own: resolved against the page. */
  baseURI: string;
  log: (text: string, detail?: unknown) => void;
}

/**
 * A hosted style on a bad connection could keep the map blank for as long as the browser waits;
 * past this the built-in atlas shows instead.
 */
export const STYLE_TIMEOUT_MS = 8000;

function isStyleDocument(value: unknown): value is StyleSpecification {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as { version?: unknown }).version === 8 &&
    Array.isArray((value as { layers?: unknown }).layers)
  );
}

/**
 * The base map for the colour scheme: the configured style while it can be loaded, handed over as
 * the document itself, and otherwise the built-in atlas by its address (offline, refused, not a
 * style, or too slow). The built-in atlas is never fetched here: the engine loads it from the
 * app's origin.
 */
export async function baseStyle(
  configured: MapStyles,
  builtIn: MapStyles,
  scheme: ColourScheme,
  sources: StyleSources,
): Promise<string | StyleSpecification> {
  const url = new URL(configured[scheme], sources.baseURI).href;
  const fallback = new URL(builtIn[scheme], sources.baseURI).href;
  if (url === fallback) {
    return fallback;
  }
  if (!sources.online) {
    sources.log('Offline: the built-in map style', url);
    return fallback;
  }
  try {
    const reply = await sources.fetch(url, { signal: AbortSignal.timeout(STYLE_TIMEOUT_MS) });
    if (!reply.ok) {
      throw new Error(`HTTP ${reply.status}`);
    }
    const style: unknown = await reply.json();
    if (!isStyleDocument(style)) {
      throw new Error('Not a style document');
    }
    return style;
  } catch (err: unknown) {
    sources.log('Map style not loaded: the built-in one instead', { url, err });
    return fallback;
  }
}
