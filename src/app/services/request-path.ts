/**
 * One request-path segment made from an id that came from the server or a route. The id is
 * percent-encoded as a whole so that a slash, a query or a fragment in it cannot reach another
 * endpoint; "." and ".." would still be read as path steps, so their dots are encoded twice and
 * they reach the server as a plain (unknown) id.
 */
export function idSegment(id: unknown): string {
  const text = id === null || id === undefined ? '' : String(id);
  if (text === '.' || text === '..') {
    return text.replace(/\./g, '%252E');
  }
  return encodeURIComponent(text);
}
