/**
 * The result of `load`, tried again each time `nextChance` resolves for as long as it fails. A
 * file fetched after launch can fail while the network is gone, before the worker holds the app's
 * files; the browser fetches a failed module again when it is asked again.
 */
export async function loadUntilDone<T>(
  load: () => Promise<T>,
  nextChance: () => Promise<void>,
  onFailure: (err: unknown) => void,
): Promise<T> {
  for (;;) {
    try {
      return await load();
    } catch (err) {
      onFailure(err);
      await nextChance();
    }
  }
}

/** Resolves when `win` is next told the network is back, or after `ms`, whichever comes first. */
export function networkBackOr(ms: number, win: Window = window): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      win.removeEventListener('online', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    win.addEventListener('online', done);
  });
}
