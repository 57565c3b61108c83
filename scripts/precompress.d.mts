/**
 * Writes .br and .gz copies beside text files, deleting any that save nothing.
 */
export declare function precompress(appDir: string): Promise<void>;
