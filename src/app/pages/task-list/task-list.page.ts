import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'app-task-list',
  templateUrl: './task-list.page.html',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class TaskListPage {}
