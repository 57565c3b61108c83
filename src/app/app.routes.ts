import { Routes } from '@angular/router';
import { AuthGuardGuard } from './guards/auth-guard.guard';
import { PublicGuardGuard } from './guards/public-guard.guard';
import { leaveOnceSigned } from './pages/signature-pad/leave-once-signed.guard';

/** The browser's title of a screen: the screen first, as a tab list or a screen reader cuts it short. */
const screenTitle = (screen: string) => `${screen} – Field Tasks`;

// Order matters: the first match wins. There is deliberately no catch-all route: an unknown path
// leaves the current screen in place.
export const routes: Routes = [
  { path: '', redirectTo: 'login', pathMatch: 'full' },
  {
    path: 'home',
    title: screenTitle('Home'),
    loadComponent: () => import('./pages/home/home.page').then((m) => m.HomePage),
  },
  {
    path: 'list',
    title: screenTitle('List'),
    loadComponent: () => import('./pages/list/list.page').then((m) => m.ListPage),
  },
  {
    path: 'login',
    title: screenTitle('Login'),
    canActivate: [PublicGuardGuard],
    loadComponent: () => import('./pages/login/login.page').then((m) => m.LoginPage),
  },
  {
    path: 'task-list',
    title: screenTitle('Tasks'),
    canActivate: [AuthGuardGuard],
    loadComponent: () => import('./pages/task-list/task-list.page').then((m) => m.TaskListPage),
  },
  {
    path: 'notification',
    title: screenTitle('Notifications'),
    canActivate: [AuthGuardGuard],
    loadComponent: () => import('./pages/notification/notification.page').then((m) => m.NotificationPage),
  },
  {
    path: 'profile/:id',
    title: screenTitle('Profile'),
    canActivate: [AuthGuardGuard],
    loadComponent: () => import('./pages/profile/profile.page').then((m) => m.ProfilePage),
  },
  {
    path: 'task-details/:taskid',
    title: screenTitle('Task Details'),
    canActivate: [AuthGuardGuard],
    loadComponent: () => import('./pages/task-details/task-details.page').then((m) => m.TaskDetailsPage),
  },
  {
    path: 'signature-pad/:taskid',
    title: screenTitle('Customer Signature'),
    canActivate: [AuthGuardGuard],
    canDeactivate: [leaveOnceSigned],
    loadComponent: () => import('./pages/signature-pad/signature-pad.page').then((m) => m.SignaturePadPage),
  },
  {
    path: 'forgot-password',
    title: screenTitle('Forgot Password'),
    canActivate: [PublicGuardGuard],
    loadComponent: () =>
      import('./pages/forgot-password/forgot-password.page').then((m) => m.ForgotPasswordPage),
  },
  {
    // Task data: signed-in users only, like every other task screen.
    path: 'map-view/:taskid',
    title: screenTitle('Map View'),
    canActivate: [AuthGuardGuard],
    loadComponent: () => import('./pages/map-view/map-view.page').then((m) => m.MapViewPage),
  },
];
