// What the server process says to the person who runs it, apart from its log.

const RULE = '-'.repeat(72);

/** A line for the operator (a password reset link), framed so that it stands out among log lines. */
export function announcement(line: string): string {
  return `\n${RULE}\n${line}\n${RULE}\n\n`;
}

/**
 * The one line for a port that another program holds, naming the setting that moves it; none for
 * any other failure, which the log tells whole.
 */
export function portInUse(error: unknown, ports: Record<string, number>): string | undefined {
  const { code, port } = (error ?? {}) as { code?: unknown; port?: unknown };
  if (code !== 'EADDRINUSE') return undefined;
  const setting = Object.entries(ports).find(([, value]) => value === port)?.[0];
  const which = typeof port === 'number' ? `Port ${port}` : 'A port';
  return setting
    ? `${which} is already in use. Stop the program using it, or set ${setting} to another port.`
    : `${which} is already in use. Stop the program using it, or set ${Object.keys(ports).join(' or ')} to another port.`;
}
