import { loadUntilDone, networkBackOr } from './load-until-done';

describe('loadUntilDone', () => {
  it('tries again at each next chance until the load succeeds, saying why each try failed', async () => {
    const failures = [new Error('offline'), new Error('still offline')];
    const load = vi.fn(async () => {
      const failure = failures.shift();
      if (failure) throw failure;
      return 'work';
    });
    const nextChance = vi.fn(() => Promise.resolve());
    const onFailure = vi.fn();
    await expect(loadUntilDone(load, nextChance, onFailure)).resolves.toBe('work');
    expect(load).toHaveBeenCalledTimes(3);
    expect(nextChance).toHaveBeenCalledTimes(2);
    expect(onFailure.mock.calls.map(([err]) => (err as Error).message)).toEqual(['offline', 'still offline']);
  });

  it('does not try again before its next chance', async () => {
    const load = vi.fn(() => Promise.reject(new Error('offline')));
    let chance: () => void = () => undefined;
    void loadUntilDone(
      load,
      () => new Promise<void>((resolve) => (chance = resolve)),
      () => undefined,
    );
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(1));
    await Promise.resolve();
    expect(load).toHaveBeenCalledTimes(1);
    chance();
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(2));
  });
});

describe('networkBackOr', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ['the network comes back', (win: EventTarget) => win.dispatchEvent(new Event('online'))],
    ['the time runs out', () => vi.advanceTimersByTime(30_000)],
  ])('resolves once %s, and stops listening', async (_, happen) => {
    vi.useFakeTimers();
    const win = new EventTarget();
    const removed = vi.spyOn(win, 'removeEventListener');
    let resolved = false;
    void networkBackOr(30_000, win as unknown as Window).then(() => (resolved = true));
    await Promise.resolve();
    expect(resolved).toBe(false);
    happen(win);
    await vi.waitFor(() => expect(resolved).toBe(true));
    expect(removed).toHaveBeenCalledWith('online', expect.any(Function));
    expect(vi.getTimerCount()).toBe(0);
  });
});
