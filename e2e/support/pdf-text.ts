import { dirname, join } from 'node:path';

/** pdf.js's metrics of the 14 fonts every PDF reader has, which a PDF may name without embedding. */
const standardFonts = join(dirname(require.resolve('pdfjs-dist/package.json')), 'standard_fonts') + '/';

/**
 * The text of a PDF as a reader's program finds it, page after page, a line per line of text: what
 * copying it out of a viewer would give, whatever the program that wrote it did with its fonts.
 */
export async function pdfText(content: Buffer): Promise<string> {
  // pdf.js's Node build; it is handed a copy, as it takes over the buffer it reads.
  const { getDocument } = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const loading = getDocument({
    data: new Uint8Array(content),
    standardFontDataUrl: standardFonts,
  });
  try {
    const document = await loading.promise;
    const pages: string[] = [];
    for (let number = 1; number <= document.numPages; number++) {
      const { items } = await (await document.getPage(number)).getTextContent();
      pages.push(items.map((item) => ('str' in item ? item.str + (item.hasEOL ? '\n' : '') : '')).join(''));
    }
    return pages.join('\n');
  } finally {
    await loading.destroy();
  }
}
