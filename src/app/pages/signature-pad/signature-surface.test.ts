import { surfaceSize } from './signature-surface';

describe('surfaceSize', () => {
  it.each([
    // [width, ratio, size]
    [412, 2.625, { width: 412, height: 206, pixelWidth: 1082, pixelHeight: 541 }],
    [839, 2.625, { width: 839, height: 419.5, pixelWidth: 2202, pixelHeight: 1101 }],
    [360, 3, { width: 360, height: 180, pixelWidth: 1080, pixelHeight: 540 }],
    [600, 1, { width: 600, height: 300, pixelWidth: 600, pixelHeight: 300 }],
    // A zoomed-out window keeps one canvas pixel per CSS pixel.
    [600, 0.5, { width: 600, height: 300, pixelWidth: 600, pixelHeight: 300 }],
    [600, Number.NaN, { width: 600, height: 300, pixelWidth: 600, pixelHeight: 300 }],
    // Not laid out yet.
    [0, 2, { width: 0, height: 0, pixelWidth: 0, pixelHeight: 0 }],
  ])('%d CSS pixels at ratio %d: %j', (width, ratio, size) => {
    expect(surfaceSize(width, ratio)).toEqual(size);
  });
});
