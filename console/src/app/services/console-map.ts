import { Injectable } from '@angular/core';
import type { Map as MapLibreMap, Marker, StyleSpecification } from 'maplibre-gl';
import { baseStyle, type ColourScheme, type StyleSources } from '../../../../src/app/platform/map-base-style';
import { BUILT_IN_MAP_STYLES, mapStyles, type MapStyles } from '../../../../src/environments/map-environment';

type MapLibre = typeof import('maplibre-gl');

/** A numbered place on a console map. */
export interface MapPlace {
  lat: number;
  lng: number;
  /** Drawn inside the marker: the step's number. */
  text: string;
  title: string;
  /** Planned places, tick positions, and those ticked too far from their plan look apart. */
  kind: 'planned' | 'ticked' | 'flagged';
}

export interface PlacesMap {
  showPlaces(places: readonly MapPlace[], frame?: boolean): void;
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
const MARKER_LOOK: Record<MapPlace['kind'], Partial<CSSStyleDeclaration>> = {
  planned: { ...MARKER_BASE, background: '#1a4fa0', color: '#ffffff' },
  ticked: { ...MARKER_BASE, background: '#2e7d32', color: '#ffffff', borderRadius: '3px' },
  flagged: { ...MARKER_BASE, background: '#c62828', color: '#ffffff', borderRadius: '3px' },
};

class ShownMap implements PlacesMap {
  private markers: Marker[] = [];
  private removed = false;
  private readonly schemeChanged = (event: MediaQueryListEvent) => {
    void this.styleFor(event.matches).then((style) => {
      if (!this.removed) {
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
  }

  showPlaces(places: readonly MapPlace[], frame = true): void {
    if (this.removed) {
      return;
    }
    for (const marker of this.markers) {
      marker.remove();
    }
    this.markers = places.map((place) => {
      const element = document.createElement('div');
      element.className = `place-marker ${place.kind}`;
      element.textContent = place.text;
      // Drawn here: MapLibre places these elements outside the pages' own (encapsulated) styles.
      Object.assign(element.style, MARKER_LOOK[place.kind]);
      element.title = place.title;
      element.setAttribute('role', 'img');
      element.setAttribute('aria-label', place.title);
      return new this.engine.Marker({ element }).setLngLat([place.lng, place.lat]).addTo(this.map);
    });
    if (frame && places.length > 0) {
      const lats = places.map((p) => p.lat);
      const lngs = places.map((p) => p.lng);
      this.map.fitBounds(
        [
          [Math.min(...lngs), Math.min(...lats)],
          [Math.max(...lngs), Math.max(...lats)],
        ],
        { padding: FRAME_PADDING, maxZoom: FRAME_MAX_ZOOM, animate: false },
      );
    }
  }

  remove(): void {
    if (!this.removed) {
      this.removed = true;
      this.dark.removeEventListener('change', this.schemeChanged);
      this.map.remove();
    }
  }
}
