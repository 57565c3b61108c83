import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'app-signature-pad',
  templateUrl: './signature-pad.page.html',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class SignaturePadPage {}
