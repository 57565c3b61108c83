import { signal } from '@angular/core';
import { GpsReport } from '../app/location/gps-report';
import { CommonTaskService, Decoder } from '../app/services/common-task.service';
import { RequestFailure } from '../app/services/request-failure';
import { UserProfile } from '../app/services/records';

export type Answer = { status?: unknown } | RequestFailure;

export const UNREACHABLE = new RequestFailure(0, null);
export const STORED = { status: true };

/** What the GPS outbox and the location reporter use of the server client. */
export type GpsEndpoint = Pick<CommonTaskService, 'AWSpostRequest' | 'userProfile' | 'loadUserProfile'>;

/**
 * The GPS endpoint as the outbox sees it through `AWSpostRequest`: answers `answer`, or the next of
 * `answers` while any are queued, a tick later, and counts posts in flight at once.
 */
export class FakeGpsEndpoint implements GpsEndpoint {
  answer: Answer = STORED;
  readonly answers: Answer[] = [];
  /** Only position reports are posted to the GPS endpoint. */
  readonly posted: GpsReport[] = [];
  readonly urls: string[] = [];
  private inFlight = 0;
  mostInFlight = 0;

  readonly userProfile = signal<UserProfile>({});
  /** Set, `loadUserProfile` loads it; left unset, the load fails as without a network. */
  profileToLoad: UserProfile | undefined;
  profileLoads = 0;

  loadUserProfile(): Promise<void> {
    this.profileLoads++;
    const profile = this.profileToLoad;
    if (!profile) {
      return Promise.reject(UNREACHABLE);
    }
    this.userProfile.set(profile);
    return Promise.resolve();
  }

  async AWSpostRequest<T = unknown>(body: object, url: string, decode?: Decoder<T>): Promise<T> {
    this.posted.push(body as GpsReport);
    this.urls.push(url);
    this.mostInFlight = Math.max(this.mostInFlight, ++this.inFlight);
    const answer = this.answers.shift() ?? this.answer;
    await new Promise((resolve) => setTimeout(resolve, 1));
    this.inFlight--;
    if (answer instanceof RequestFailure) {
      throw answer;
    }
    return decode ? decode(answer) : (answer as T);
  }

  /**
   * Settles once every outstanding post, keep and resend has finished. Posts are the only work that
   * waits for a timer; all the rest runs on promises, so a turn of the event loop that ends with no
   * post in flight has nothing left to do.
   */
  async settled(): Promise<void> {
    do {
      await new Promise((resolve) => setTimeout(resolve, 0));
    } while (this.inFlight > 0);
  }
}

export function report(n: number, staffid = 3): GpsReport {
  return {
    staffid,
    latitude: 51 + n / 1000,
    longitude: -0.12,
    speed: 0,
    gpstimestamp: 1_700_000_000_000 + n,
  };
}
