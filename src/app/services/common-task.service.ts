import { HttpClient, HttpErrorResponse, HttpHeaders, HttpResponse } from '@angular/common/http';
import { Injectable, inject, signal } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { environment } from '../../environments/environment';
import { DebugLog } from '../platform/debug-log';
import { GEOLOCATION, GeoFix } from '../platform/geolocation';
import { KIT_OVERLAYS } from '../platform/kit-overlays';
import { KEY_VALUE_STORAGE } from '../platform/key-value-storage';
import { UserProfile } from './records';
import { toUserProfile } from './reply-decoders';
import { RequestFailure } from './request-failure';
import { ACCESS_TOKEN_KEY } from './storage-keys';
import { writeFailureText } from './toast-text';

const DEFAULT_LOADER_TEXT = 'Please wait...';

/** Shown from the tap that needs a position until the fix arrives. */
export const POSITION_WAIT_TEXT = 'Getting your position...';

/** Turns a raw JSON reply into the record the caller works with. */
export type Decoder<T> = (raw: unknown) => T;

const asIs: Decoder<unknown> = (raw) => raw;

function parseJson(text: string | null): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text ?? '') };
  } catch {
    return { ok: false };
  }
}

/** The one server client of the app, and holder of the state that screens share. */
@Injectable({ providedIn: 'root' })
export class CommonTaskService {
  private readonly http = inject(HttpClient);
  private readonly storage = inject(KEY_VALUE_STORAGE);
  private readonly geolocation = inject(GEOLOCATION);
  private readonly overlays = inject(KIT_OVERLAYS);
  private readonly debug = inject(DebugLog);

  readonly BASE_URL = environment.apiBaseUrl;
  /** The signed-in user's own profile, replaced by the task list on every showing. */
  readonly userProfile = signal<UserProfile>({});
  /** The push registration id, sent with the next sign-in. */
  deviceToken: string | undefined;
  /**
   * Whether the last request to the back office got a reply of any kind; false after one that got
   * none. The GPS endpoint, a host of its own, has no say in it.
   */
  readonly backOfficeReached = signal(true);
  /** The loading overlay that the last loader operation created or found. */
  loading: HTMLIonLoadingElement | undefined;

  /** Loader creations still under way; a dismissal waits for them so it never runs ahead of its overlay. */
  private loadersUnderWay: Promise<unknown> = Promise.resolve();
  /**
   * Overlays shown and not yet dismissed, oldest first. The kit still counts an overlay as on top
   * while it animates out, so asking it for the top one could pick that one again and leave the
   * overlay below it showing for good.
   */
  private readonly loaders: HTMLIonLoadingElement[] = [];

  getRequest<T = unknown>(restURL: string, decode: Decoder<T> = asIs as Decoder<T>): Promise<T> {
    return this.send('GET', this.BASE_URL + restURL, this.bearerHeaders(), null, decode);
  }

  postRequest<T = unknown>(
    body: FormData,
    restURL: string,
    decode: Decoder<T> = asIs as Decoder<T>,
  ): Promise<T> {
    return this.send('POST', this.BASE_URL + restURL, this.bearerHeaders(), body, decode);
  }

  deleteRequest<T = unknown>(restURL: string, decode: Decoder<T> = asIs as Decoder<T>): Promise<T> {
    return this.send('DELETE', this.BASE_URL + restURL, this.bearerHeaders(), null, decode);
  }

  /** For the two calls made signed out: no `Authorization` header. */
  loginRequest<T = unknown>(
    body: FormData,
    restURL: string,
    decode: Decoder<T> = asIs as Decoder<T>,
  ): Promise<T> {
    return this.send('POST', this.BASE_URL + restURL, new HttpHeaders(), body, decode);
  }

  /** JSON to an absolute address of another host; never carries the bearer token. */
  AWSpostRequest<T = unknown>(
    body: object,
    restURL: string,
    decode: Decoder<T> = asIs as Decoder<T>,
  ): Promise<T> {
    const headers = new HttpHeaders({ 'Content-Type': 'application/json' });
    return this.send('POST', restURL, headers, JSON.stringify(body), decode);
  }

  /** The stored bearer token, read afresh on every call; the empty text when none is stored. */
  getToken(): string {
    return this.storage.get(ACCESS_TOKEN_KEY) ?? '';
  }

  /** A toast of nothing is never shown: where a text may be missing, `serverText` gives ours. */
  displayToast(msg: string): void {
    if (msg.trim() === '') {
      this.debug.log('Toast without a text left out');
      return;
    }
    void this.overlays
      .createToast({ message: msg, duration: 2000, position: 'top', mode: 'md' })
      .then((toast) => toast.present())
      .catch((err: unknown) => this.debug.log('Toast failed', err));
  }

  /**
   * Shows the loading overlay while `work` runs, and takes it away in every outcome before the
   * outcome is handed on, so that nothing the caller shows next opens under it.
   */
  async withLoader<T>(work: (relabel: (msg: string) => void) => Promise<T>, msg = ''): Promise<T> {
    const created = this.createLoader(msg);
    created.catch((err: unknown) => this.debug.log('Loading overlay not shown', err));
    // A work of several steps tells each on the same overlay (the position fix, then the request).
    const relabel = (next: string) =>
      void created.then(
        (loading) => (loading.message = next || DEFAULT_LOADER_TEXT),
        () => undefined,
      );
    try {
      return await work(relabel);
    } finally {
      await this.dismissLoader();
    }
  }

  /** A change that failed says why: no reply, an ended session, or the back office's reason. */
  displayFailure(err: unknown, fallback: string): void {
    this.displayToast(writeFailureText(err, fallback));
  }

  /** Shows a new loading overlay above any that are showing already. */
  displayLoader(msg: string): Promise<void> {
    return this.createLoader(msg).then(() => undefined);
  }

  /** The overlay once it shows. */
  private createLoader(msg: string): Promise<HTMLIonLoadingElement> {
    const shown = this.overlays
      .createLoading({
        message: msg || DEFAULT_LOADER_TEXT,
        spinner: 'crescent',
        translucent: true,
        keyboardClose: true,
      })
      .then(async (loading) => {
        this.loading = loading;
        this.loaders.push(loading);
        await loading.present();
        return loading;
      });
    this.loadersUnderWay = Promise.all([this.loadersUnderWay, shown.catch(() => undefined)]);
    return shown;
  }

  /** Dismisses exactly one overlay, the top-most; harmless when none is showing. */
  dismissLoader(): Promise<void> {
    return this.loadersUnderWay
      .then(() => {
        const top = this.loaders.pop();
        this.loading = top;
        return top?.dismiss();
      })
      .then(
        () => undefined,
        () => undefined,
      );
  }

  /** Loads the signed-in user's own profile into `userProfile`; rejects as the request does. */
  loadUserProfile(): Promise<void> {
    return this.getRequest('user', toUserProfile).then((profile) => this.userProfile.set(profile));
  }

  getCurrentLatLng(): Promise<GeoFix> {
    return this.geolocation.getCurrentPosition({ enableHighAccuracy: true }).catch((err: unknown) => {
      this.debug.log('Error getting location', err);
      throw err;
    });
  }

  private noteReach(url: string, replied: boolean): void {
    if (url.startsWith(this.BASE_URL)) {
      this.backOfficeReached.set(replied);
    }
  }

  private bearerHeaders(): HttpHeaders {
    return new HttpHeaders({ Authorization: 'Bearer ' + this.getToken() });
  }

  private async send<T>(
    method: string,
    url: string,
    headers: HttpHeaders,
    body: FormData | string | null,
    decode: Decoder<T>,
  ): Promise<T> {
    let response: HttpResponse<string>;
    try {
      response = await firstValueFrom(
        this.http.request(method, url, { body, headers, observe: 'response', responseType: 'text' }),
      );
    } catch (err: unknown) {
      this.noteReach(url, err instanceof HttpErrorResponse && err.status !== 0);
      if (err instanceof HttpErrorResponse) {
        const raw = typeof err.error === 'string' ? err.error : null;
        const parsed = parseJson(raw);
        throw new RequestFailure(err.status, parsed.ok ? parsed.value : raw);
      }
      throw new RequestFailure(0, null);
    }
    this.noteReach(url, true);
    const parsed = parseJson(response.body);
    if (!parsed.ok) {
      throw new RequestFailure(response.status, response.body);
    }
    return decode(parsed.value);
  }
}
