import type { Map as EngineMap, MapOptions, StyleSpecification } from 'maplibre-gl';
import type { MapStyles } from '../../environments/map-environment';
import type { Geolocation } from './geolocation';
import { baseStyle, type ColourScheme } from './map-base-style';
import { buildings3dLayer } from './map-buildings';
import { framingOf } from './map-framing';
import type { LatLng, MapCamera, MapHandle, MapMarker, MapSettings, MapView } from './map-view';

type Engine = typeof import('maplibre-gl');
type Log = (text: string, detail?: unknown) => void;
type Style = string | StyleSpecification;
/** The base style for a colour scheme, as `baseStyle` chooses it. */
type StyleFor = (scheme: ColourScheme) => Promise<Style>;

const DARK_SCHEME = '(prefers-color-scheme: dark)';

/** Where the build puts the engine's worker and stylesheet (see angular.json). */
const ENGINE_FILES = 'assets/map/';
const WORKER_FILE = 'maplibre-gl-worker.mjs';
const STYLESHEET_FILE = 'maplibre-gl.css';

const DROP_MS = 450;
/** Markers land one after the other, in the order they were added. */
const DROP_STAGGER_MS = 90;

function addStylesheet(doc: Document, href: string): Promise<void> {
  if (doc.querySelector(`link[rel="stylesheet"][href="${href}"]`)) {
    return Promise.resolve();
  }
  return new Promise((resolve, reject) => {
    const link = doc.createElement('link');
    link.rel = 'stylesheet';
    link.href = href;
    link.onload = () => resolve();
    link.onerror = () => {
      link.remove();
      reject(new Error(`Could not load ${href}`));
    };
    doc.head.appendChild(link);
  });
}

function cameraOptions(camera: MapCamera): Partial<MapOptions> {
  if ('frame' in camera) {
    const framing = framingOf(camera.frame);
    if (!framing) {
      return {};
    }
    const { box, padding, maxZoom } = framing;
    return {
      bounds: [
        [box.west, box.south],
        [box.east, box.north],
      ],
      fitBoundsOptions: { padding, maxZoom },
    };
  }
  return { center: [camera.target.lng, camera.target.lat], zoom: camera.zoom, pitch: camera.tilt };
}

/** The marker's text when tapped: its title, then each detail on a line of its own, as plain text. */
function popupContent(doc: Document, marker: MapMarker): HTMLElement {
  const content = doc.createElement('div');
  content.className = 'marker-details';
  const title = doc.createElement('strong');
  title.textContent = marker.title;
  content.append(title);
  for (const line of marker.details) {
    const p = doc.createElement('p');
    p.textContent = line;
    content.append(p);
  }
  return content;
}

function prefersReducedMotion(doc: Document): boolean {
  return doc.defaultView?.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
}

/**
 * A map on the WebGL map engine. The settings map onto the engine's own controls: zoom buttons
 * and compass are its navigation control, the my-location button its geolocate control, 3-D
 * buildings an extrusion of the style's buildings. The my-location dot is drawn here from a
 * position watch, so that it shows from the start as on a phone's native map rather than only
 * after a tap on the button. The engine has no indoor level picker and no map toolbar: those two
 * settings have no effect. The base style follows the phone's colour scheme, also when it changes
 * while the map is shown.
 */
class WebMapHandle implements MapHandle {
  private readonly map: EngineMap;
  private markers = 0;
  private watchId: number | undefined;
  private removed = false;
  private readonly schemeChanged = () => void this.followScheme();

  constructor(
    private readonly engine: Engine,
    element: HTMLElement,
    camera: MapCamera,
    settings: MapSettings,
    style: Style,
    private readonly styleFor: StyleFor,
    private readonly darkScheme: MediaQueryList | undefined,
    private readonly geo: globalThis.Geolocation | undefined,
    private readonly log: Log,
  ) {
    this.map = new engine.Map({
      container: element,
      style,
      attributionControl: { compact: true },
      ...cameraOptions(camera),
    });
    this.map.on('error', (event) => log('Map error', event.error));
    if (settings.zoomButtons || settings.compass) {
      this.map.addControl(
        new engine.NavigationControl({
          showZoom: settings.zoomButtons,
          showCompass: settings.compass,
          visualizePitch: true,
        }),
      );
    }
    if (settings.myLocationButton) {
      this.map.addControl(
        new engine.GeolocateControl({
          positionOptions: { enableHighAccuracy: true },
          // The dot below is the one position shown; the button only brings the camera to it.
          showUserLocation: !settings.myLocationDot,
          showAccuracyCircle: false,
        }),
      );
    }
    if (settings.buildings3d) {
      this.map.on('style.load', () => this.addBuildings3d());
    }
    if (settings.myLocationDot) {
      this.showMyLocation();
    }
    this.darkScheme?.addEventListener('change', this.schemeChanged);
  }

  addMarker(marker: MapMarker): void {
    if (this.removed) {
      return;
    }
    const { lng, lat } = marker.position;
    const doc = this.map.getContainer().ownerDocument;
    const popup = new this.engine.Popup({ offset: 36, maxWidth: '260px' }).setDOMContent(
      popupContent(doc, marker),
    );
    const element = new this.engine.Marker()
      .setLngLat([lng, lat])
      .setPopup(popup)
      .addTo(this.map)
      .getElement();
    element.title = marker.title;
    element.setAttribute('aria-label', marker.title);
    if (marker.animation === 'drop') {
      this.dropIn(element, this.markers * DROP_STAGGER_MS);
    }
    this.markers++;
  }

  remove(): void {
    if (this.removed) {
      return;
    }
    this.removed = true;
    this.darkScheme?.removeEventListener('change', this.schemeChanged);
    if (this.watchId !== undefined) {
      this.geo?.clearWatch(this.watchId);
    }
    this.map.remove();
  }

  /** The engine places the marker element itself, so the pin inside it is what falls. */
  private dropIn(element: HTMLElement, delay: number): void {
    const pin = element.firstElementChild;
    if (!pin?.animate || prefersReducedMotion(element.ownerDocument)) {
      return;
    }
    pin.animate(
      [
        { transform: 'translateY(-160px)', opacity: 0 },
        { transform: 'translateY(0)', opacity: 1 },
      ],
      { duration: DROP_MS, delay, easing: 'cubic-bezier(0.3, 1.3, 0.6, 1)', fill: 'backwards' },
    );
  }

  private async followScheme(): Promise<void> {
    const style = await this.styleFor(this.darkScheme?.matches ? 'dark' : 'light');
    if (!this.removed) {
      this.map.setStyle(style);
    }
  }

  private addBuildings3d(): void {
    const buildings = buildings3dLayer(this.map.getStyle());
    if (buildings && !this.map.getLayer(buildings.layer.id)) {
      this.map.addLayer(buildings.layer, buildings.beforeId);
    }
  }

  private showMyLocation(): void {
    if (!this.geo) {
      return;
    }
    // The engine's stylesheet draws this class as its own position dot.
    const dotElement = this.map.getContainer().ownerDocument.createElement('div');
    dotElement.className = 'maplibregl-user-location-dot';
    dotElement.setAttribute('role', 'img');
    dotElement.setAttribute('aria-label', 'Your position');
    const dot = new this.engine.Marker({ element: dotElement });
    this.watchId = this.geo.watchPosition(
      (position) => {
        if (!this.removed) {
          dot.setLngLat([position.coords.longitude, position.coords.latitude]).addTo(this.map);
        }
      },
      (error) =>
        this.log('Error watching the position for the map', { code: error.code, message: error.message }),
      // While another watch runs, a browser gives a new watch only fixes made from then on, and a
      // phone standing still may make none: the latest fix puts the dot in place until then.
      { enableHighAccuracy: true, maximumAge: Infinity },
    );
  }
}

/**
 * Maps in a browser. The engine, its worker, its stylesheet and the tile archive reader load on
 * first use only, so an app that never shows a map never downloads them.
 */
export class WebMapView implements MapView {
  private engine: Promise<Engine> | undefined;

  constructor(
    private readonly geolocation: Geolocation,
    private readonly styles: MapStyles,
    private readonly builtInStyles: MapStyles,
    private readonly log: Log = () => undefined,
    private readonly doc: Document = document,
    private readonly geo: globalThis.Geolocation | undefined = globalThis.navigator?.geolocation,
  ) {}

  /** The base style for the scheme: the configured one while it loads, the built-in atlas otherwise. */
  private readonly styleFor: StyleFor = (scheme) =>
    baseStyle(this.styles, this.builtInStyles, scheme, {
      online: this.doc.defaultView?.navigator.onLine ?? true,
      fetch: (url, init) => fetch(url, init),
      baseURI: this.doc.baseURI,
      log: this.log,
    });

  prepare(): void {
    this.loadEngine().catch((err: unknown) => this.log('Map engine not loaded', err));
  }

  async createMap(
    element: HTMLElement,
    options: { camera: MapCamera; settings: MapSettings },
  ): Promise<MapHandle> {
    const darkScheme = this.doc.defaultView?.matchMedia?.(DARK_SCHEME);
    const [engine, style] = await Promise.all([
      this.loadEngine(),
      this.styleFor(darkScheme?.matches ? 'dark' : 'light'),
    ]);
    return new WebMapHandle(
      engine,
      element,
      options.camera,
      options.settings,
      style,
      this.styleFor,
      darkScheme,
      this.geo,
      this.log,
    );
  }

  async getMyLocation(options: { enableHighAccuracy: boolean }): Promise<LatLng> {
    const fix = await this.geolocation.getCurrentPosition(options);
    return { lat: fix.coords.latitude, lng: fix.coords.longitude };
  }

  private loadEngine(): Promise<Engine> {
    if (!this.engine) {
      const loading = Promise.all([
        import('maplibre-gl'),
        import('pmtiles'),
        addStylesheet(this.doc, this.resolve(ENGINE_FILES + STYLESHEET_FILE)),
      ]).then(([engine, archives]) => {
        // A worker file of our own origin: no blob: worker and no eval, which a strict content
        // security policy would refuse. The version keeps a cached worker of another release out.
        engine.setWorkerUrl(`${this.resolve(ENGINE_FILES + WORKER_FILE)}?v=${engine.getVersion()}`);
        // Sources of the form pmtiles://<address>: a whole tile set in one archive file, which any
        // static file server that answers range requests can serve beside the app.
        engine.addProtocol('pmtiles', new archives.Protocol().tile);
        return engine;
      });
      // After a failed load (offline for a moment) the next map tries again.
      loading.catch(() => {
        if (this.engine === loading) {
          this.engine = undefined;
        }
      });
      this.engine = loading;
    }
    return this.engine;
  }

  private resolve(url: string): string {
    return new URL(url, this.doc.baseURI).href;
  }
}
