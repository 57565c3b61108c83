import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'app-map-view',
  templateUrl: './map-view.page.html',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class MapViewPage {}
