/**
 * The value of `key` in a link made of pieces joined by "#": the first piece holding `key=`,
 * with that first `key=` taken out (whatever else the piece holds stays part of the value).
 * The empty text when no piece holds it.
 */
export function getItem(link: string | null | undefined, key: string): string {
  const marker = key + '=';
  const piece = (link ?? '').split('#').find((p) => p.includes(marker));
  return piece === undefined ? '' : piece.replace(marker, '');
}
