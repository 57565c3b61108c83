/*
 * Checks that coordinates are written in plain decimal notation without losing precision, and that
 * the form built from them keeps its order or is not made at all.
 */
import { positionForm, positionText } from './position-text';

describe('positionText', () => {
  // For 1e-7 the decimal point falls at 1 - 7 = -6, giving six zeros before the 1. For -1.25e22 it
  // falls at 23, so the digits 125 gain twenty zeros.
  it.each([
    [51.5007, '51.5007'],
    [-0.1246, '-0.1246'],
    [0, '0'],
    [-0, '0'],
    [180, '180'],
    [0.1 + 0.2, '0.30000000000000004'],
    [0.000001, '0.000001'],
    [1e-7, '0.0000001'],
    [-1.5e-7, '-0.00000015'],
    [1.2345678901234568e-10, '0.00000000012345678901234568'],
    [5e-324, '0.' + '0'.repeat(323) + '5'],
    [1e21, '1000000000000000000000'],
    [-1.25e22, '-12500000000000000000000'],
    [NaN, undefined],
    [Infinity, undefined],
    [-Infinity, undefined],
  ])('%d is written %j', (value, text) => {
    expect(positionText(value)).toBe(text);
  });

  it('reads back as the same number, in plain notation, across many magnitudes', () => {
    for (let i = 0; i < 500; i++) {
      // Scaling by 1 down to 1e-11 yields values on both sides of 1e-6, where exponent notation
      // begins.
      const value = (Math.random() * 2 - 1) * 180 * 10 ** -Math.floor(Math.random() * 12);
      const text = positionText(value)!;
      expect(text).toMatch(/^-?\d+(\.\d+)?$/);
      expect(Number(text)).toBe(value);
    }
  });
});

describe('positionForm', () => {
  it('sends latitude, then longitude', () => {
    const form = positionForm({ coords: { latitude: 1e-7, longitude: -0.1246 }, timestamp: 0 });
    expect([...form!.entries()]).toEqual([
      ['latitude', '0.0000001'],
      ['longitude', '-0.1246'],
    ]);
  });

  it('has no form for a fix without finite coordinates', () => {
    // One unusable coordinate is enough, even though longitude 0 is valid.
    expect(positionForm({ coords: { latitude: NaN, longitude: 0 }, timestamp: 0 })).toBeUndefined();
  });
});
