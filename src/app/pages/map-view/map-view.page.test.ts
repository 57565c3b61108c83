/*
 * Drives the map screen in Angular's test bed, with fakes for the map, message box, loading
 * overlay and log, and with HTTP answers given by hand. A case starts with open, which builds
 * fresh fakes and creates the page, whose start-up sends the request for the places. The reply
 * helper then answers that request and waits for the page's promise chain. The helpers and
 * assertions share the variables that open fills, so a fake's position or failure has to be set
 * after open and before the reply that makes the page use it.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { DebugLog } from '../../platform/debug-log';
import { FakeMapView } from '../../../testing/fake-map-view';
import { FakeMessageBox } from '../../../testing/fake-message-box';
import { FakeLoadingController } from '../../../testing/kit-fakes';
import { provideTestPlatform } from '../../../testing/providers';
import { MAP_SETTINGS, MapViewPage } from './map-view.page';

const POINTS = 'http://127.0.0.1:8080/crm/api/public/api/auth/taskcompletedpoints/';
/**
 * A zero-delay timer fires after the promise callbacks already queued, so awaiting it lets the
 * page's chained handlers run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const PLACES = [
  { checklistname: 'Pick up', checklistlatitude: 51.5033, checklistlongitude: -0.1195 },
  { checklistname: 'Deliver', checklistlatitude: 51.5081, checklistlongitude: -0.0759 },
  { checklistname: 'Signature', checklistlatitude: 51.4994, checklistlongitude: -0.1273 },
];

describe('MapViewPage', () => {
  let http: HttpTestingController;
  let mapView: FakeMapView;
  let messages: FakeMessageBox;
  let loading: FakeLoadingController;
  let logs: string[];
  let fixture: ComponentFixture<MapViewPage>;

  // The route and the fakes must be registered before the component is created, because its fields
  // inject them during construction.
  async function open(taskid = '7'): Promise<void> {
    mapView = new FakeMapView();
    messages = new FakeMessageBox();
    loading = new FakeLoadingController();
    logs = [];
    TestBed.configureTestingModule({
      providers: [
        ...provideTestPlatform({
          mapView,
          messageBox: messages,
          loading,
          debugLog: { log: (text: string) => logs.push(text) } as DebugLog,
        }),
        { provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap({ taskid }) } } },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    fixture = TestBed.createComponent(MapViewPage);
    await fixture.whenStable();
  }

  // Fits only a page opened with the default task 7, as expectOne fails unless exactly one request
  // went to that address. The second settle leaves room for work started in the first, such as
  // making a map and then adding its markers.
  async function reply(body: unknown, init?: { status: number; statusText: string }): Promise<void> {
    http.expectOne(POINTS + '7').flush(body as object, init);
    await settle();
    await settle();
  }

  const mapArea = () => (fixture.nativeElement as HTMLElement).querySelector('[data-testid="map-area"]');

  // Fails a case that leaves a request unanswered, which is why the case with task a/7 flushes its
  // own request.
  afterEach(() => http.verify());

  it('shows the title and a back button, and starts loading the map while the places load', async () => {
    await open();
    const page = fixture.nativeElement as HTMLElement;
    expect(page.querySelector('ion-title')?.textContent).toBe('Map View');
    expect(page.querySelector('ion-back-button')).not.toBeNull();
    expect(mapView.prepared).toBe(1);
    expect(loading.shown).toBe(1);
    await reply({ status: 1, taskcompletedpoints: { checklistlocations: PLACES } });
    expect(loading.dismissed).toBe(1);
  });

  it('places: one map in the map area framing them all, with one dropping marker each, in list order', async () => {
    await open();
    // The status is text here and a number in the other successful cases; both must count as
    // success.
    await reply({ status: '1', taskcompletedpoints: { checklistlocations: PLACES } });

    expect(mapView.maps).toHaveLength(1);
    const [map] = mapView.maps;
    expect(map.element).toBe(mapArea());
    expect(map.settings).toEqual(MAP_SETTINGS);
    // Comparing with the shared constant would still pass if a switch were turned off there, so
    // this line also requires each one to be on.
    expect(Object.values(map.settings).every((on) => on)).toBe(true);
    expect(map.camera).toEqual({
      frame: PLACES.map((p) => ({ lat: p.checklistlatitude, lng: p.checklistlongitude })),
    });
    expect(map.markers.map((m) => [m.title, m.animation])).toEqual([
      ['Pick up', 'drop'],
      ['Deliver', 'drop'],
      ['Signature', 'drop'],
    ]);
    expect(messages.shown).toEqual([]);
    // With places to frame, the phone's position must not be asked for.
    expect(mapView.positionRequests).toEqual([]);
  });

  it('no places: the message box with one button, and a map around the phone at zoom 18, tilt 30', async () => {
    await open();
    // Set after open, which replaces the fake, and before the reply, which triggers the position
    // request.
    mapView.position = { lat: 48.8566, lng: 2.3522 };
    await reply({ status: 1, taskcompletedpoints: { checklistlocations: [] } });

    expect(messages.shown).toEqual(['No checklist location found']);
    expect(mapView.positionRequests).toEqual([{ enableHighAccuracy: true }]);
    expect(mapView.maps.map((m) => m.camera)).toEqual([
      { target: { lat: 48.8566, lng: 2.3522 }, zoom: 18, tilt: 30 },
    ]);
    expect(mapView.maps[0].settings).toEqual(MAP_SETTINGS);
    expect(mapView.maps[0].markers).toEqual([]);
  });

  it('no places and no position: the message box still, no map, the failure logged', async () => {
    await open();
    // An Error in place of a position makes the fake refuse the request; loadMap then logs and
    // returns before any map is asked for, while the message box does not depend on it.
    mapView.position = new Error('denied');
    await reply({ status: 1, taskcompletedpoints: { checklistlocations: [] } });

    expect(messages.shown).toEqual(['No checklist location found']);
    expect(mapView.maps).toEqual([]);
    expect(logs).toContain('Error getting location');
  });

  // The bodies with a bad status still carry places or an empty list, so a page that ignored the
  // status would show a map or the message and fail the case.
  it.each([
    { name: 'a failure status', body: { status: 0, taskcompletedpoints: { checklistlocations: PLACES } } },
    { name: 'a status "0"', body: { status: '0', taskcompletedpoints: { checklistlocations: [] } } },
    {
      name: 'a status that is neither',
      body: { status: 2, taskcompletedpoints: { checklistlocations: [] } },
    },
    { name: 'no status', body: { taskcompletedpoints: { checklistlocations: PLACES } } },
    { name: 'success without taskcompletedpoints', body: { status: 1 } },
    {
      name: 'success with taskcompletedpoints of the wrong kind',
      body: { status: 1, taskcompletedpoints: [] },
    },
    {
      name: 'a refused call',
      body: { message: 'Task not found.' },
      init: { status: 404, statusText: 'Not Found' },
    },
  ])('nothing but the overlay going on $name', async ({ body, init }) => {
    await open();
    await reply(body, init);
    expect(mapView.maps).toEqual([]);
    expect(messages.shown).toEqual([]);
    expect(loading.showing).toEqual([]);
  });

  it('asks for the task of the route as one path segment', async () => {
    await open('a/7');
    // The slash in the id is encoded, so "a/7" stays one segment instead of adding a level to the
    // path.
    http.expectOne(POINTS + 'a%2F7').flush({ status: 0 });
    await settle();
  });

  it('a new map replaces the old one: never two at a time', async () => {
    await open();
    await reply({ status: 1, taskcompletedpoints: { checklistlocations: PLACES } });
    // Called directly to ask for a second map on the same screen, since one reply leads to only
    // one.
    await fixture.componentInstance.putMarker(PLACES.slice(0, 1));

    expect(mapView.maps).toHaveLength(2);
    expect(mapView.showing).toEqual([mapView.maps[1]]);
    expect(mapView.maps[1].markers.map((m) => m.title)).toEqual(['Pick up']);
  });

  it('closing the screen removes its map', async () => {
    await open();
    await reply({ status: 1, taskcompletedpoints: { checklistlocations: PLACES } });
    fixture.destroy();
    expect(mapView.maps[0].removed).toBe(true);
  });

  it('a map finished after the screen closed is removed at once and gets no markers', async () => {
    await open();
    // Keeps map creation pending, so that the screen can be destroyed between asking for the map
    // and getting it.
    mapView.holdMaps = true;
    await reply({ status: 1, taskcompletedpoints: { checklistlocations: PLACES } });
    fixture.destroy();
    mapView.releaseMaps();
    await settle();

    // The map was made once and then removed: makeMap sees the closed screen after its await and
    // returns undefined, so putMarker has nothing to add markers to.
    expect(mapView.maps).toHaveLength(1);
    expect(mapView.showing).toEqual([]);
    expect(mapView.maps[0].markers).toEqual([]);
  });

  it('a map that cannot be made is logged and the screen stays as it is', async () => {
    await open();
    mapView.mapFailure = new Error('No WebGL');
    await reply({ status: 1, taskcompletedpoints: { checklistlocations: PLACES } });
    // The failure is caught inside makeMap, so it reaches the log and not the message box.
    expect(logs).toContain('Error making the map');
    expect(messages.shown).toEqual([]);
  });
});
