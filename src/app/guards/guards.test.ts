/*
 * Runs the app's route table and its guards through a real router, with the sign-in flag held in a
 * fake storage. Each case stores a flag, navigates to one path and compares the address the router
 * ends at, so redirects and guards are checked together.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter, withNavigationErrorHandler } from '@angular/router';
import { routes } from '../app.routes';
import { FakeKeyValueStorage } from '../../testing/platform-fakes';
import { provideTestPlatform } from '../../testing/providers';
import { openEmptyPathAtUnmatchedLaunch } from '../shell/unmatched-path';

@Component({ template: '' })
class BlankPage {}

// The real route table with every screen swapped for a blank one, so only the guards decide.
const blankRoutes = routes.map((r) =>
  r.loadComponent ? { ...r, loadComponent: undefined, component: BlankPage } : r,
);

async function landOn(path: string, flag: string | null): Promise<string> {
  const storage = new FakeKeyValueStorage();
  // Null leaves the key unset, which differs from storing an empty string; both cases are in the
  // table.
  if (flag !== null) {
    storage.set('isLoggedIn', flag);
  }
  TestBed.configureTestingModule({
    providers: [
      provideRouter(blankRoutes, withNavigationErrorHandler(openEmptyPathAtUnmatchedLaunch)),
      ...provideTestPlatform({ storage }),
    ],
  });
  const router = TestBed.inject(Router);
  // A navigation that fails rejects its promise; turning that into false lets the test go on to
  // the address, which is what it compares.
  await router.navigateByUrl(path).catch(() => false);
  return router.url;
}

describe('route guards', () => {
  // '/' with the flag 'true' passes through two rules: the empty path redirects to login, and the
  // public guard there sends the signed-in user on to '/task-list'.
  it.each([
    // [path, stored flag, where the user lands]
    ['/', null, '/login'],
    ['/', 'true', '/task-list'],
    ['/task-list', null, '/login'],
    ['/notification', null, '/login'],
    ['/task-details/7', null, '/login'],
    ['/profile/3', null, '/login'],
    ['/signature-pad/7', null, '/login'],
    ['/map-view/7', null, '/login'],
    ['/task-details/7', 'true', '/task-details/7'],
    ['/map-view/7', 'true', '/map-view/7'],
    ['/login', 'true', '/task-list'],
    ['/forgot-password', 'true', '/task-list'],
    ['/forgot-password', null, '/forgot-password'],
    ['/task-list', 'false', '/task-list'],
    ['/task-list', '', '/login'],
    ['/login', '', '/login'],
    ['/home', null, '/home'],
    ['/list', 'true', '/list'],
    // Launched at an address that matches no route: where the empty path leads.
    ['/no-such-screen', null, '/login'],
    ['/no-such-screen', 'true', '/task-list'],
    ['/task-details', 'true', '/task-list'],
  ])('%s with the flag %j lands on %s', async (path, flag, expected) => {
    expect(await landOn(path, flag)).toBe(expected);
  });

  it('leaves the current screen in place for a path that matches no route', async () => {
    await landOn('/login', null);
    // This is the same router that `landOn` has already moved to '/login', so the next navigation
    // is not a launch.
    const router = TestBed.inject(Router);
    await router.navigateByUrl('/no-such-screen').catch(() => false);
    expect(router.url).toBe('/login');
  });
});
