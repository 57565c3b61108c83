import type { Request } from '@playwright/test';

const bodyOf = (request: Request) => request.postDataBuffer()?.toString('latin1') ?? '';

/** The names of a multipart body's parts, in order. */
export function partNames(request: Request): string[] {
  return [...bodyOf(request).matchAll(/Content-Disposition: form-data; name="([^"]*)"/g)].map((m) => m[1]!);
}

/** The text of the part `name` of a multipart body; the empty text when there is none. */
export function partValue(request: Request, name: string): string {
  const match = new RegExp(`name="${name}"\\r\\n\\r\\n([^]*?)\\r\\n--`).exec(bodyOf(request));
  return match?.[1] ?? '';
}
