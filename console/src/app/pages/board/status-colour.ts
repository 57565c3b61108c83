/** Relative luminance of an sRGB colour `#rrggbb`, as the contrast rules define it. */
function luminance(hex: string): number | null {
  const match = /^#?([0-9a-f]{6})$/i.exec(hex.trim());
  if (!match) {
    return null;
  }
  const value = parseInt(match[1], 16);
  const channel = (shift: number) => {
    const c = ((value >> shift) & 0xff) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
}

/**
 * Black or white text on a status's own colour, whichever reads better: every colour has one of
 * the two at a contrast of at least 4.5:1, so any colour the statuses table holds stays legible.
 */
export function textOn(background: string): '#000000' | '#ffffff' {
  const l = luminance(background);
  if (l === null) {
    return '#000000';
  }
  return (l + 0.05) / 0.05 >= 1.05 / (l + 0.05) ? '#000000' : '#ffffff';
}

/** A status colour the browser can paint; grey for anything else. */
export const paintable = (colour: string): string =>
  /^#[0-9a-f]{6}$/i.test(colour.trim()) ? colour.trim() : '#9e9e9e';
