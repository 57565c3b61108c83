import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'app-task-details',
  templateUrl: './task-details.page.html',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class TaskDetailsPage {}
