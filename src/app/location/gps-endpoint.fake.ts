import { signal } from '@angular/core';
import { RequestFailure } from '../services/common-task.service';
import { UserProfile } from '../services/records';
import { GpsReport } from './gps-report';

export type Answer = { status?: unknown } | RequestFailure;

export const UNREACHABLE = new RequestFailure(0, null);
export const STORED = { status: true };

/**
 * The GPS endpoint as the outbox sees it through `AWSpostRequest`: answers `answer`, or the next of
 * `answers` while any are queued, a tick later, and counts posts in flight at once.
 */
export class FakeGpsEndpoint {
  answer: Answer = STORED;
  readonly answers: Answer[] = [];
  readonly posted: GpsReport[] = [];
  readonly urls: string[] = [];
  private inFlight = 0;
  mostInFlight = 0;

  readonly userProfile = signal<UserProfile>({});

  async AWSpostRequest(body: GpsReport, url: string): Promise<unknown> {
    this.posted.push(body);
    this.urls.push(url);
    this.mostInFlight = Math.max(this.mostInFlight, ++this.inFlight);
    const answer = this.answers.shift() ?? this.answer;
    await new Promise((resolve) => setTimeout(resolve, 1));
    this.inFlight--;
    if (answer instanceof RequestFailure) {
      throw answer;
    }
    return answer;
  }
}

/** Lets every outstanding post, keep and resend finish. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 50; i++) {
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

export function report(n: number, staffid?: number): GpsReport {
  const body = { latitude: 51 + n / 1000, longitude: -0.12, speed: 0, gpstimestamp: 1_700_000_000_000 + n };
  return staffid === undefined ? body : { staffid, ...body };
}
