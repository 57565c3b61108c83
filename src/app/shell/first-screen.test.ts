import { DOCUMENT } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import {
  Event,
  NavigationCancel,
  NavigationCancellationCode,
  NavigationEnd,
  NavigationError,
  NavigationSkipped,
  NavigationStart,
  Router,
} from '@angular/router';
import { Subject } from 'rxjs';
import { FirstScreen, nextIdleMoment } from './first-screen';

const settle = () => new Promise((resolve) => setTimeout(resolve));

describe('FirstScreen', () => {
  let events: Subject<Event>;
  let idle: (() => void)[];

  const firstScreen = (navigated = false) => {
    events = new Subject<Event>();
    idle = [];
    const win = { requestIdleCallback: (done: () => void) => idle.push(done) };
    TestBed.configureTestingModule({
      providers: [
        { provide: Router, useValue: { navigated, events } },
        { provide: DOCUMENT, useValue: { defaultView: win } },
      ],
    });
    let usable = false;
    void TestBed.inject(FirstScreen).usable.then(() => (usable = true));
    return () => usable;
  };

  it.each([
    ['ended', new NavigationEnd(1, '/login', '/login')],
    [
      'was refused by a guard',
      new NavigationCancel(1, '/login', 'no', NavigationCancellationCode.GuardRejected),
    ],
    ['failed', new NavigationError(1, '/login', new Error('chunk not loaded'))],
    ['was skipped', new NavigationSkipped(1, '/login', 'same path')],
  ])('is usable once the first navigation %s and the browser then has time to spare', async (_, end) => {
    const usable = firstScreen();
    events.next(new NavigationStart(1, '/login'));
    await settle();
    expect(idle).toHaveLength(0);
    events.next(end);
    await settle();
    expect(usable()).toBe(false);
    idle[0]();
    await settle();
    expect(usable()).toBe(true);
  });

  it('waits for the screen a guard redirects the first navigation to', async () => {
    const usable = firstScreen();
    events.next(new NavigationCancel(1, '/login', 'signed in', NavigationCancellationCode.Redirect));
    events.next(
      new NavigationCancel(2, '/task-list', 'newer', NavigationCancellationCode.SupersededByNewNavigation),
    );
    await settle();
    expect(idle).toHaveLength(0);
    events.next(new NavigationEnd(3, '/task-list', '/task-list'));
    await settle();
    idle[0]();
    await settle();
    expect(usable()).toBe(true);
  });

  it('waits only for time to spare when the first navigation is over already', async () => {
    const usable = firstScreen(true);
    await settle();
    idle[0]();
    await settle();
    expect(usable()).toBe(true);
  });

  it('without idle callbacks, waits for the next frame to be drawn', async () => {
    const frames: (() => void)[] = [];
    const win = {
      requestAnimationFrame: (draw: () => void) => frames.push(draw),
      setTimeout: (done: () => void) => setTimeout(done),
    } as unknown as Window;
    let done = false;
    void nextIdleMoment(win).then(() => (done = true));
    await settle();
    expect(done).toBe(false);
    frames[0]();
    await settle();
    expect(done).toBe(true);
  });
});
