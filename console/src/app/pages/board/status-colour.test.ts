/*
 * Checks the text colour chosen for a status colour, and the fallbacks for anything but six-digit
 * hex: black text and a grey background.
 */
import { paintable, textOn } from './status-colour';

describe('textOn', () => {
  it.each([
    ['#e74c3c', '#000000'],
    ['#2c3e50', '#ffffff'],
    ['#f1c40f', '#000000'],
    ['#000000', '#ffffff'],
    ['#FFFFFF', '#000000'],
    ['red', '#000000'],
  ])('%s takes %s', (colour, text) => {
    expect(textOn(colour)).toBe(text);
  });

  it.each([
    ['#e74c3c', '#e74c3c'],
    [' #AbCdEf ', '#AbCdEf'],
    ['url(x)', '#9e9e9e'],
    ['', '#9e9e9e'],
  ])('paints %j as %s', (colour, painted) => {
    expect(paintable(colour)).toBe(painted);
  });
});
