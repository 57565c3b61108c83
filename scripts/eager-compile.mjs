// @ts-check
// Marks the files a launch runs at once for eager compilation. Left to itself the browser's
// engine only pre-parses a function when a script arrives and compiles it on the main thread the
// first time it is called, which at start-up is nearly every function of these files, each in
// turn. With the mark at the very top of a file the engine compiles all of its functions while
// the file streams in, off the main thread. Other files stay unmarked: most of their functions
// run late or never, and compiling them early would only spend time and memory.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const EAGER_COMPILE_MARK = '//# allFunctionsCalledOnLoad';

/**
 * Puts the mark at the top of each of `files` (names relative to `appDir`).
 * @param {string} appDir
 * @param {Iterable<string>} files
 */
export function markForEagerCompile(appDir, files) {
  for (const file of files) {
    const path = join(appDir, file);
    writeFileSync(path, `${EAGER_COMPILE_MARK}\n${readFileSync(path, 'utf8')}`);
  }
}
