/// <reference types="node" />
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';

// The build carries no icon files: an icon shows only when the screen registered it with
// `addIcons`, and a name that was never registered draws nothing, without an error. So every icon
// name a template or a screen's code spells out must be registered by a file of the same folder.
// Names bound at run time (`[name]="row.icon"`) come from those spelled-out names in code.

const APP = 'src/app';

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      return sourceFiles(path);
    }
    return /\.(html|ts)$/.test(entry.name) && !entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

/** Icon names used by one file: `<ion-icon name="x">` in templates, `icon: 'x'` in code. */
function iconNamesUsed(file: string, text: string): string[] {
  const pattern = file.endsWith('.html') ? /<ion-icon\b[^>]*?\sname="([^"]+)"/g : /\bicon:\s*'([a-z0-9-]+)'/g;
  return [...text.matchAll(pattern)].map((m) => m[1]);
}

/** Icon names registered by one file's `addIcons({ starOutline, 'my-name': myIcon })` calls. */
function iconNamesRegistered(text: string): string[] {
  return [...text.matchAll(/addIcons\(\{([^}]*)\}\)/g)].flatMap((call) =>
    call[1]
      .split(',')
      .map((entry) => entry.split(':')[0].trim().replace(/['"]/g, ''))
      .filter((key) => key !== '')
      .map((key) => key.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase())),
  );
}

describe('icons', () => {
  it('every icon a screen names is registered in its own folder', () => {
    const files = sourceFiles(APP).map((file) => ({ file, text: readFileSync(file, 'utf8') }));
    const registeredIn = new Map<string, Set<string>>();
    for (const { file, text } of files) {
      const names = registeredIn.get(dirname(file)) ?? new Set<string>();
      iconNamesRegistered(text).forEach((name) => names.add(name));
      registeredIn.set(dirname(file), names);
    }
    const used = files.flatMap(({ file, text }) => iconNamesUsed(file, text).map((name) => ({ file, name })));
    const missing = used
      .filter(({ file, name }) => !registeredIn.get(dirname(file))?.has(name))
      .map(({ file, name }) => `${file}: ${name}`);
    // The screens name a dozen icons or so; none found would mean the search itself broke.
    expect(used.length).toBeGreaterThan(10);
    expect(missing).toEqual([]);
  });
});
