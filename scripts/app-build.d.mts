/**
 * Gives TypeScript callers the type of the build that skips up-to-date output.
 */
export declare function buildAppIfStale(outDir: string, settings: Record<string, string>): Promise<void>;
