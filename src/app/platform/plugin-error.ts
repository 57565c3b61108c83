/** The error code a plugin's native side rejects with, such as "OS-PLUG-GLOC-0003"; undefined for others. */
export function pluginErrorCode(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null | undefined)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** A plugin's rejection as an `Error`, its code in the message so that the log says which it was. */
export function pluginError(err: unknown, fallback: string): Error {
  const message = err instanceof Error ? err.message : typeof err === 'string' ? err : fallback;
  const code = pluginErrorCode(err);
  return new Error(code ? `${message || fallback} (${code})` : message || fallback);
}
