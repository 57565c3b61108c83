import {
  EnvironmentProviders,
  InjectionToken,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { DebugLog } from './debug-log';

/**
 * The app's one service worker, built beside the app: it keeps the built app for launches without
 * a network and receives web pushes.
 */
export const APP_WORKER_SCRIPT = 'sw.js';

/** The one registration of the app's worker, shared by everything that needs the worker. */
export interface AppWorker {
  /** Registers the worker; only the first call does, later ones share its outcome. */
  register(): Promise<void>;
  /** Settles once the worker has been registered, or has failed to be; never registers by itself. */
  registered(): Promise<void>;
  /**
   * Resolves once a worker of the app is active, i.e. keeps the built app, and rejects when none
   * was registered; never registers by itself.
   */
  active(): Promise<void>;
}

export const APP_WORKER = new InjectionToken<AppWorker>('AppWorker');

/** The parts of the browser the registration uses; tests hand in stand-ins. */
export interface AppWorkerHost {
  serviceWorker?: { register(scriptURL: string): Promise<unknown>; readonly ready: Promise<unknown> };
  baseUri: string;
}

function browserWorkerHost(): AppWorkerHost {
  const nav = globalThis.navigator as Navigator | undefined;
  return {
    serviceWorker: nav && 'serviceWorker' in nav ? nav.serviceWorker : undefined,
    baseUri: globalThis.document?.baseURI ?? '',
  };
}

export class WebAppWorker implements AppWorker {
  private begin!: () => void;
  private readonly outcome: Promise<void>;

  constructor(private readonly host: AppWorkerHost = browserWorkerHost()) {
    this.outcome = new Promise<void>((resolve) => (this.begin = resolve)).then(() => this.registerScript());
  }

  register(): Promise<void> {
    this.begin();
    return this.outcome;
  }

  registered(): Promise<void> {
    return this.outcome;
  }

  active(): Promise<void> {
    return this.outcome.then(async () => {
      await this.host.serviceWorker?.ready;
    });
  }

  private async registerScript(): Promise<void> {
    const container = this.host.serviceWorker;
    if (!container) {
      throw new Error('This browser has no service workers');
    }
    // Its scope is the folder of the script, which is the app's base address.
    await container.register(new URL(APP_WORKER_SCRIPT, this.host.baseUri).href);
  }
}

/** For a build served without the worker beside it (the dev server): nothing to register, nor to ask for. */
export class NoAppWorker implements AppWorker {
  register(): Promise<void> {
    return this.registered();
  }

  registered(): Promise<void> {
    return Promise.reject(new Error('This build has no service worker'));
  }

  active(): Promise<void> {
    return this.registered();
  }
}

/**
 * Provides the app's worker and registers it at the moment `registerWhen` gives (run in the
 * injection context): installing the worker downloads the whole app, which must not compete with
 * the first screen, so the shell passes the moment its app has settled.
 */
export function provideAppWorker(
  worker: () => AppWorker,
  registerWhen: () => Promise<unknown>,
): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: APP_WORKER, useFactory: worker },
    provideAppInitializer(() => {
      const appWorker = inject(APP_WORKER);
      const debug = inject(DebugLog);
      void registerWhen()
        .then(() => appWorker.register())
        .then(
          () => debug.log('Service worker registered'),
          (err: unknown) => debug.log('Service worker not registered', err),
        );
    }),
  ]);
}
