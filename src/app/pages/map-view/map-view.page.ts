/*
 * Shows on a map where the steps of one task were completed. Opening the screen reads the task id
 * from the route, starts the map engine and requests the completed places together; the reply then
 * leads either to a map framing the marked places or, for an empty list, to a message and a map
 * around the phone. Both ways end in one private method that replaces the current map. Because
 * building a map takes time, a request counter and a closed flag decide whether a finished map may
 * still be kept.
 */
import {
  Component,
  ElementRef,
  OnDestroy,
  OnInit,
  inject,
  viewChild,
  ChangeDetectionStrategy,
} from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { DebugLog } from '../../platform/debug-log';
import { LatLng, MAP_VIEW, MapCamera, MapHandle, MapSettings } from '../../platform/map-view';
import { MESSAGE_BOX } from '../../platform/message-box';
import { CommonTaskService } from '../../services/common-task.service';
import { isSuccess } from '../../services/loose-values';
import { ChecklistLocation } from '../../services/records';
import { toServerReply } from '../../services/reply-decoders';
import { idSegment } from '../../services/request-path';
import { markerDescriptions } from './map-markers';

/** Every map this screen makes shows all of these. */
export const MAP_SETTINGS: MapSettings = {
  zoomButtons: true,
  myLocationDot: true,
  myLocationButton: true,
  compass: true,
  indoorLevelPicker: true,
  mapToolbar: true,
  buildings3d: true,
};

/** The camera around the phone when there is nothing to mark: street level, slightly tilted. */
const MY_LOCATION_ZOOM = 18;
const MY_LOCATION_TILT = 30;

export const NO_LOCATION_MESSAGE = 'No checklist location found';

@Component({
  selector: 'app-map-view',
  templateUrl: './map-view.page.html',
  styleUrl: './map-view.page.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
})
export class MapViewPage implements OnInit, OnDestroy {
  private readonly route = inject(ActivatedRoute);
  private readonly common = inject(CommonTaskService);
  private readonly mapView = inject(MAP_VIEW);
  private readonly messageBox = inject(MESSAGE_BOX);
  private readonly debug = inject(DebugLog);
  /**
   * A required query throws when read before the template exists; the map is built only after the
   * server has answered, so the element is there by then.
   */
  private readonly mapArea = viewChild.required<ElementRef<HTMLElement>>('mapArea');

  taskID = '';
  /** The map on screen; at most one. */
  private map: MapHandle | undefined;
  /** Counts the maps asked for, so that a map finished after a newer one, or after closing, is dropped. */
  private mapRequests = 0;
  /**
   * Set once on closing and not reset; it covers a reply, a position or a map that arrives after
   * the screen is gone.
   */
  private closed = false;

  ngOnInit(): void {
    this.taskID = this.route.snapshot.paramMap.get('taskid') ?? '';
    // The engine loads while the places are on their way.
    this.mapView.prepare();
    void this.getMarkerData();
  }

  ngOnDestroy(): void {
    // The flag goes up before the map is removed: a map still being built is not in `map` yet, and
    // its own check after the wait takes it down.
    this.closed = true;
    this.removeMap();
  }

  getMarkerData(): Promise<void> {
    return this.common
      .withLoader(() =>
        this.common.getRequest('taskcompletedpoints/' + idSegment(this.taskID), toServerReply),
      )
      .then(
        (reply) => {
          if (!isSuccess(reply.status)) {
            return;
          }
          // A successful status does not guarantee the places, so their absence is logged and no
          // map is made; an empty list is a different case, handled below.
          if (!reply.taskcompletedpoints) {
            this.debug.log('Error loading completed points: no taskcompletedpoints', reply);
            return;
          }
          const locations = reply.taskcompletedpoints.checklistlocations;
          if (locations.length === 0) {
            // Not awaited, so the message appears at once instead of waiting for the position fix
            // and the map.
            void this.loadMap();
            this.messageBox
              .show(NO_LOCATION_MESSAGE)
              .catch((err: unknown) => this.debug.log('Error showing the message', err));
          } else {
            void this.putMarker(locations);
          }
        },
        (err: unknown) => {
          this.debug.log('Error loading completed points', err);
        },
      );
  }

  /** A map around the phone's own position; none when the position cannot be had. */
  async loadMap(): Promise<void> {
    let target: LatLng;
    try {
      target = await this.mapView.getMyLocation({ enableHighAccuracy: true });
    } catch (err: unknown) {
      this.debug.log('Error getting location', err);
      return;
    }
    await this.makeMap({ target, zoom: MY_LOCATION_ZOOM, tilt: MY_LOCATION_TILT });
  }

  /** A map framing every place, with one marker for each, added in the order of the list. */
  async putMarker(locations: readonly ChecklistLocation[]): Promise<void> {
    const markers = markerDescriptions(locations);
    if (markers.length < locations.length) {
      this.debug.log('Places off the globe left out', locations);
    }
    const map = await this.makeMap({ frame: markers.map((m) => m.position) });
    for (const marker of markers) {
      // There is no map when building it failed, when a newer request overtook it or when the
      // screen closed; the markers are then skipped.
      map?.addMarker(marker);
    }
  }

  private async makeMap(camera: MapCamera): Promise<MapHandle | undefined> {
    // Each call takes its own number before any waiting. If call 1 is still building when call 2
    // starts, the counter stands at 2, so call 1 later finds 1 !== 2 and discards its map.
    const request = ++this.mapRequests;
    // The old map goes first because the new one is built in the same element.
    this.removeMap();
    if (this.closed) {
      return undefined;
    }
    let made: MapHandle;
    try {
      made = await this.mapView.createMap(this.mapArea().nativeElement, { camera, settings: MAP_SETTINGS });
    } catch (err: unknown) {
      this.debug.log('Error making the map', err);
      return undefined;
    }
    // Checked again because both values can change during the wait. The discarded map was never
    // stored in `map`, so it has to be removed here or nothing else would do it.
    if (this.closed || request !== this.mapRequests) {
      made.remove();
      return undefined;
    }
    this.map = made;
    return made;
  }

  private removeMap(): void {
    this.map?.remove();
    // Clearing the handle makes a second call harmless: with no map there is nothing to remove.
    this.map = undefined;
  }
}
