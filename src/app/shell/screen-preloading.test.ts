import { TestBed } from '@angular/core/testing';
import { Observable, of } from 'rxjs';
import { APP_WORKER, AppWorker } from '../platform/app-worker';
import { PreloadAllOnceAppKept } from './screen-preloading';

const settle = () => new Promise((resolve) => setTimeout(resolve));

describe('PreloadAllOnceAppKept', () => {
  it.each([
    ['is active', (done: { resolve: () => void; reject: (e: Error) => void }) => done.resolve()],
    [
      'could not be registered',
      (done: { reject: (e: Error) => void }) => done.reject(new Error('no worker')),
    ],
  ])('loads no screen before the app worker %s, then each one', async (_case, end) => {
    let done!: { resolve: () => void; reject: (e: Error) => void };
    const active = new Promise<void>((resolve, reject) => (done = { resolve, reject }));
    const worker: Pick<AppWorker, 'active'> = { active: () => active };
    TestBed.configureTestingModule({ providers: [{ provide: APP_WORKER, useValue: worker }] });
    const strategy = TestBed.inject(PreloadAllOnceAppKept);
    const loaded: string[] = [];
    const load = (path: string) => (): Observable<unknown> => (loaded.push(path), of(path));
    strategy.preload({ path: 'task-list' }, load('task-list')).subscribe();
    strategy.preload({ path: 'notification' }, load('notification')).subscribe();
    await settle();
    expect(loaded).toEqual([]);
    end(done);
    await settle();
    expect(loaded).toEqual(['task-list', 'notification']);
  });
});
