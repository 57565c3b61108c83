import { Injectable } from '@angular/core';
import type { Map as MapLibreMap, Marker, StyleSpecification } from 'maplibre-gl';
import { baseStyle, type ColourScheme, type StyleSources } from '../../../../src/app/platform/map-base-style';
import { BUILT_IN_MAP_STYLES, mapStyles, type MapStyles } from '../../../../src/environments/map-environment';

type MapLibre = typeof import('maplibre-gl');

/** A numbered place on a console map. */
export interface MapPlace {
  lat: number;
  lng: number;
  /** Drawn inside the marker: the step's number, a driver's initials. */
  text: string;
  title: string;
  /**
   * Planned places, tick positions, and those ticked too far from their plan look apart; so do
   * drivers' positions by their age, a day's stops and the place a playback has reached.
   */
  kind: 'planned' | 'ticked' | 'flagged' | 'fresh' | 'old' | 'none' | 'stop' | 'moving';
  /** A place that stays while it moves (a driver) keeps its marker, and its focus, across updates. */
  key?: string;
  /** A marker that is a button: the screen shows what it stands for. */
  onSelect?: () => void;
  /** A marker that is a link (followed by `onSelect` when there is one). */
  href?: string;
}

export interface PlacesMap {
  showPlaces(places: readonly MapPlace[], frame?: boolean): void;
  /** A line through the places in order (a day's track), drawn under the markers; empty to clear it. */
  showLine(points: readonly (readonly [lat: number, lng: number])[], frame?: boolean): void;
  remove(): void;
}

/**
 * The console's base map for the scheme, from the phone app's own settings: its street style (the
 * build's APP_MAP_STYLE / APP_MAP_STYLE_DARK, else the hosted one) while that loads, and the
 * built-in atlas when it cannot be had (offline, refused, too slow), so the console still works.
 */
export function consoleBaseStyle(
  scheme: ColourScheme,
  sources: StyleSources,
  styles: MapStyles = mapStyles,
): Promise<string | StyleSpecification> {
  return baseStyle(styles, BUILT_IN_MAP_STYLES, scheme, sources);
}

/** Where the build copies MapLibre's worker and stylesheet (see angular.json). */
const MAP_FILES = 'assets/map/';
const DARK_SCHEME = '(prefers-color-scheme: dark)';
/** Close enough to read a street layout, with room around the places. */
const FRAME_MAX_ZOOM = 15;
const FRAME_PADDING = 48;

/**
 * A map in `element` for a screen that may have closed while MapLibre loaded: the map is then removed
 * at once, and there is none.
 */
export async function mapUnlessClosed(
  maps: ConsoleMaps,
  element: HTMLElement,
  closed: () => boolean,
): Promise<PlacesMap | undefined> {
  const map = await maps.create(element);
  if (!closed()) return map;
  map.remove();
  return undefined;
}

/** What a screen says in place of a map that could not be made. */
export const mapFailureText = (err: unknown): string =>
  `The map could not be shown: ${err instanceof Error ? err.message : String(err)}`;

/**
 * Maps for the task editor and the task view, on MapLibre with the phone app's street map, so a
 * dispatcher can pick a place by its streets. MapLibre, its worker and its stylesheet load on the
 * first map only.
 */
@Injectable({ providedIn: 'root' })
export class ConsoleMaps {
  private mapLibre: Promise<MapLibre> | undefined;

  async create(
    element: HTMLElement,
    options: { onPick?: (lat: number, lng: number) => void } = {},
  ): Promise<PlacesMap> {
    const dark = matchMedia(DARK_SCHEME);
    const [engine, style] = await Promise.all([this.load(), this.styleFor(dark.matches)]);
    const map = new engine.Map({
      container: element,
      style,
      center: [0, 20],
      zoom: 1,
      attributionControl: { compact: true },
    });
    map.addControl(new engine.NavigationControl({ showCompass: false }));
    // Said on the page once the style and its first tiles are drawn, for those who wait on a
    // complete map (the README's screenshots), since an empty map looks settled too.
    map.once('load', () => element.setAttribute('data-map-loaded', ''));
    const onPick = options.onPick;
    if (onPick) {
      map.on('click', (event) => onPick(event.lngLat.lat, event.lngLat.lng));
    }
    return new ShownMap(engine, map, dark, (isDark) => this.styleFor(isDark));
  }

  private styleFor(dark: boolean): Promise<string | StyleSpecification> {
    return consoleBaseStyle(dark ? 'dark' : 'light', {
      online: navigator.onLine,
      fetch: (url, init) => fetch(url, init),
      baseURI: document.baseURI,
      log: (text, detail) => console.warn(text, detail),
    });
  }

  private load(): Promise<MapLibre> {
    if (!this.mapLibre) {
      const loading = Promise.all([import('maplibre-gl'), addStylesheet(MAP_FILES + 'maplibre-gl.css')]).then(
        ([engine]) => {
          // The console's pages allow workers from blob: addresses only, so the worker is a blob
          // that imports MapLibre's worker file from our own origin.
          const workerFile = new URL(
            `${MAP_FILES}maplibre-gl-worker.mjs?v=${engine.getVersion()}`,
            document.baseURI,
          );
          const blob = new Blob([`import ${JSON.stringify(workerFile.href)};`], { type: 'text/javascript' });
          engine.setWorkerUrl(URL.createObjectURL(blob));
          return engine;
        },
      );
      // After a failed load the next map tries again.
      loading.catch(() => {
        if (this.mapLibre === loading) {
          this.mapLibre = undefined;
        }
      });
      this.mapLibre = loading;
    }
    return this.mapLibre;
  }
}

function addStylesheet(path: string): Promise<void> {
  const href = new URL(path, document.baseURI).href;
  if (document.querySelector(`link[rel="stylesheet"][href="${href}"]`)) {
    return Promise.resolve();
  }
  return new Promise((resolve, reject) => {
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = href;
    link.onload = () => resolve();
    link.onerror = () => {
      link.remove();
      reject(new Error(`Could not load ${href}`));
    };
    document.head.appendChild(link);
  });
}

const MARKER_BASE = {
  minWidth: '22px',
  height: '22px',
  padding: '0 4px',
  boxSizing: 'border-box',
  borderRadius: '11px',
  border: '2px solid #ffffff',
  font: '600 12px/18px system-ui, sans-serif',
  textAlign: 'center',
  boxShadow: '0 1px 3px rgba(0, 0, 0, 0.5)',
};
/** Planned places round and blue, ticks square: green, or red past the distance limit. White text reads on all three. */
const MARKER_LOOK: Record<MapPlace['kind'], Readonly<Record<string, string>>> = {
  planned: { ...MARKER_BASE, background: '#1a4fa0', color: '#ffffff' },
  ticked: { ...MARKER_BASE, background: '#2e7d32', color: '#ffffff', borderRadius: '3px' },
  flagged: { ...MARKER_BASE, background: '#c62828', color: '#ffffff', borderRadius: '3px' },
  // A driver's position: filled green when fresh, amber with a dashed ring when old, grey and
  // hollow when not of today, so the three differ by more than colour.
  fresh: { ...MARKER_BASE, background: '#2e7d32', color: '#ffffff', cursor: 'pointer' },
  old: {
    ...MARKER_BASE,
    background: '#8a5300',
    color: '#ffffff',
    border: '2px dashed #ffffff',
    cursor: 'pointer',
  },
  none: {
    ...MARKER_BASE,
    background: '#ffffff',
    color: '#424242',
    border: '2px solid #616161',
    cursor: 'pointer',
  },
  stop: { ...MARKER_BASE, background: '#6a1b9a', color: '#ffffff', borderRadius: '3px' },
  moving: {
    ...MARKER_BASE,
    minWidth: '18px',
    height: '18px',
    background: '#d81b60',
    border: '3px solid #ffffff',
    borderRadius: '9px',
    zIndex: '2',
  },
};
const LOOK_PROPERTIES = [
  ...new Set([...Object.values(MARKER_LOOK).flatMap((look) => Object.keys(look)), 'textDecoration']),
];
const toCssName = (property: string) => property.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
const LINE_SOURCE = 'console-line';
const LINE_COLOUR = '#d81b60';

function markerElement(place: MapPlace): HTMLElement {
  const tag = place.href ? 'a' : place.onSelect ? 'button' : 'div';
  const element = document.createElement(tag);
  if (element instanceof HTMLAnchorElement) {
    element.href = place.href!;
  } else if (element instanceof HTMLButtonElement) {
    element.type = 'button';
  } else {
    element.setAttribute('role', 'img');
  }
  if (place.onSelect) {
    const select = place.onSelect;
    element.addEventListener('click', (event) => {
      // A click on a marker is not a click on the map underneath, and a link's marker is followed
      // by the screen's router rather than by loading the console anew.
      event.stopPropagation();
      if (place.href) event.preventDefault();
      select();
    });
  }
  return element;
}

function dress(element: HTMLElement, place: MapPlace): void {
  element.className = `place-marker ${place.kind}`;
  element.textContent = place.text;
  // Drawn here: MapLibre places these elements outside the pages' own (encapsulated) styles. Only
  // the looks' own properties are set (or cleared), since MapLibre positions the element by its
  // transform, which must survive a change of look.
  const look: Partial<Record<string, string>> = {
    ...MARKER_LOOK[place.kind],
    textDecoration: place.href ? 'none' : '',
  };
  for (const property of LOOK_PROPERTIES) {
    element.style.setProperty(toCssName(property), look[property] ?? '');
  }
  element.title = place.title;
  element.setAttribute('aria-label', place.title);
}

class ShownMap implements PlacesMap {
  private markers: { key: string | undefined; marker: Marker; place: MapPlace }[] = [];
  private line: [number, number][] = [];
  /** Layers can be added from the style's load on, before its sources and images have all come. */
  private styleReady = false;
  private removed = false;
  private readonly schemeChanged = (event: MediaQueryListEvent) => {
    void this.styleFor(event.matches).then((style) => {
      if (!this.removed) {
        this.styleReady = false;
        this.map.setStyle(style);
      }
    });
  };

  constructor(
    private readonly engine: MapLibre,
    private readonly map: MapLibreMap,
    private readonly dark: MediaQueryList,
    private readonly styleFor: (dark: boolean) => Promise<string | StyleSpecification>,
  ) {
    dark.addEventListener('change', this.schemeChanged);
    // A new style (the other scheme) comes without our layers: the line is drawn on it again.
    map.on('style.load', () => {
      this.styleReady = true;
      this.drawLine();
    });
  }

  showPlaces(places: readonly MapPlace[], frame = true): void {
    if (this.removed) {
      return;
    }
    const keys = new Set(places.map((p) => p.key));
    const kept = new Map<string, (typeof this.markers)[number]>();
    for (const shown of this.markers) {
      if (shown.key !== undefined && keys.has(shown.key)) {
        kept.set(shown.key, shown);
      } else {
        shown.marker.remove();
      }
    }
    this.markers = places.map((place) => {
      const shown = place.key === undefined ? undefined : kept.get(place.key);
      // The same kind of element is moved and redressed, so a focused marker keeps its focus.
      if (
        shown &&
        Boolean(shown.place.href) === Boolean(place.href) &&
        Boolean(shown.place.onSelect) === Boolean(place.onSelect)
      ) {
        const was = shown.place;
        if (was.lat !== place.lat || was.lng !== place.lng) {
          shown.marker.setLngLat([place.lng, place.lat]);
        }
        // Thousands of drivers' markers are handed over at every move of one: only a changed one is redrawn.
        if (
          was.kind !== place.kind ||
          was.text !== place.text ||
          was.title !== place.title ||
          was.href !== place.href
        ) {
          dress(shown.marker.getElement(), place);
        }
        return { key: place.key, marker: shown.marker, place };
      }
      shown?.marker.remove();
      const element = markerElement(place);
      dress(element, place);
      const marker = new this.engine.Marker({ element }).setLngLat([place.lng, place.lat]).addTo(this.map);
      return { key: place.key, marker, place };
    });
    if (frame && places.length > 0) {
      this.frame(places.map((p) => [p.lat, p.lng] as const));
    }
  }

  showLine(points: readonly (readonly [number, number])[], frame = true): void {
    if (this.removed) {
      return;
    }
    this.line = points.map(([lat, lng]) => [lng, lat]);
    this.drawLine();
    if (frame && points.length > 0) {
      this.frame(points);
    }
  }

  private drawLine(): void {
    if (this.removed || !this.styleReady) {
      return;
    }
    const data = {
      type: 'Feature' as const,
      properties: {},
      geometry: { type: 'LineString' as const, coordinates: this.line },
    };
    const source = this.map.getSource(LINE_SOURCE);
    if (source && 'setData' in source && typeof source.setData === 'function') {
      (source as { setData(d: typeof data): void }).setData(data);
      return;
    }
    this.map.addSource(LINE_SOURCE, { type: 'geojson', data });
    this.map.addLayer({
      id: LINE_SOURCE,
      type: 'line',
      source: LINE_SOURCE,
      layout: { 'line-join': 'round', 'line-cap': 'round' },
      paint: { 'line-color': LINE_COLOUR, 'line-width': 4, 'line-opacity': 0.85 },
    });
  }

  private frame(points: readonly (readonly [number, number])[]): void {
    let [south, west, north, east] = [90, 180, -90, -180];
    // A loop, not Math.min(...): a day's track has thousands of points.
    for (const [lat, lng] of points) {
      south = Math.min(south, lat);
      north = Math.max(north, lat);
      west = Math.min(west, lng);
      east = Math.max(east, lng);
    }
    this.map.fitBounds(
      [
        [west, south],
        [east, north],
      ],
      { padding: FRAME_PADDING, maxZoom: FRAME_MAX_ZOOM, animate: false },
    );
  }

  remove(): void {
    if (!this.removed) {
      this.removed = true;
      this.dark.removeEventListener('change', this.schemeChanged);
      this.map.remove();
    }
  }
}
