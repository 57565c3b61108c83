/*
 * Maps the console's addresses to lazily loaded screens, with session guards deciding who gets
 * through. Screens other than sign-in are children of one guarded parent, so they render inside
 * the shell and need a signed-in operator. The router takes the first match, which is why the
 * catch-all stands last; it sends unknown addresses to the board.
 */
import { Routes } from '@angular/router';
import { adminGuard, signedInGuard, signedOutGuard } from './guards/session.guards';

export const routes: Routes = [
  {
    path: 'sign-in',
    title: 'Sign in',
    canActivate: [signedOutGuard],
    loadComponent: () => import('./pages/sign-in/sign-in.page').then((m) => m.SignInPage),
  },
  {
    path: '',
    canActivate: [signedInGuard],
    loadComponent: () => import('./shell/shell.component').then((m) => m.ShellComponent),
    children: [
      {
        path: '',
        pathMatch: 'full',
        title: 'Board',
        loadComponent: () => import('./pages/board/board.page').then((m) => m.BoardPage),
      },
      {
        path: 'tasks/new',
        title: 'New task',
        // Must stay ahead of `tasks/:id`, which would otherwise match `/tasks/new` with "new" as
        // the id.
        loadComponent: () => import('./pages/task-editor/task-editor.page').then((m) => m.TaskEditorPage),
      },
      {
        path: 'tasks/:id/edit',
        title: 'Edit task',
        // The same page serves new and existing tasks; only this path carries an `id` parameter.
        loadComponent: () => import('./pages/task-editor/task-editor.page').then((m) => m.TaskEditorPage),
      },
      {
        path: 'tasks/:id',
        title: 'Task',
        loadComponent: () => import('./pages/task-view/task-view.page').then((m) => m.TaskViewPage),
      },
      {
        path: 'fleet',
        title: 'Fleet',
        loadComponent: () => import('./pages/fleet/fleet.page').then((m) => m.FleetPage),
      },
      {
        path: 'drivers/:id/track',
        title: 'Day track',
        loadComponent: () => import('./pages/track/track.page').then((m) => m.TrackPage),
      },
      {
        path: 'drivers',
        title: 'Drivers',
        loadComponent: () => import('./pages/drivers/drivers.page').then((m) => m.DriversPage),
      },
      {
        path: 'notifications',
        title: 'Notifications',
        loadComponent: () =>
          import('./pages/notifications/notifications.page').then((m) => m.NotificationsPage),
      },
      {
        path: 'operators',
        title: 'Operators',
        canActivate: [adminGuard],
        // The parent's guard has already waited for the session to be restored when `adminGuard`
        // runs, so its synchronous `isAdmin()` check has an operator to read.
        loadComponent: () => import('./pages/operators/operators.page').then((m) => m.OperatorsPage),
      },
    ],
  },
  { path: '**', redirectTo: '' },
];
