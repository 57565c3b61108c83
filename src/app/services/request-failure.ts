/** A request that got no success reply: the HTTP status (0 when no reply came) and the body. */
export class RequestFailure extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {
    super(`Request failed with status ${status}`);
    this.name = 'RequestFailure';
  }
}
