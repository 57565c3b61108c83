/*
 * Runs safeCssColor over two tables: texts that come back as the colour to apply, and texts that
 * give undefined. An accepted value keeps its case and inner spacing; only the whitespace around
 * it goes.
 */
import { safeCssColor } from './safe-css-color';

describe('safeCssColor', () => {
  it.each([
    ['#f00', '#f00'],
    ['#FF0000', '#FF0000'],
    ['#ff000080', '#ff000080'],
    ['#f008', '#f008'],
    [' #1f6feb ', '#1f6feb'],
    ['rgb(255, 0, 0)', 'rgb(255, 0, 0)'],
    ['rgba(255,0,0,0.5)', 'rgba(255,0,0,0.5)'],
    ['rgb(100% 0% 0% / 50%)', 'rgb(100% 0% 0% / 50%)'],
    ['hsl(120deg 50% 40%)', 'hsl(120deg 50% 40%)'],
    ['red', 'red'],
    ['RebeccaPurple', 'RebeccaPurple'],
    ['transparent', 'transparent'],
  ])('%j is applied as %j', (text, colour) => {
    expect(safeCssColor(text)).toBe(colour);
  });

  // '#ff000' fails HEX for its five digits, 'rgb(var(--x), 0, 0)' fails FUNCTIONAL on the inner
  // bracket, and 'hsl(a b c)' passes FUNCTIONAL but fails on its arguments.
  it.each([
    ['url(https://evil.example/track.png)'],
    ['expression(alert(1))'],
    ['red; background: url(x)'],
    ['red;'],
    ['#ff000'],
    ['#gggggg'],
    ['rgb(255, 0, 0); color: blue'],
    ['rgb(var(--x), 0, 0)'],
    ['rgb(calc(1 + 1), 0, 0)'],
    ['rgb(1 2)'],
    ['hsl(a b c)'],
    ['inherit'],
    ['expression'],
    ['red blue'],
    [''],
    [null],
    [undefined],
  ])('%j is not applied', (text) => {
    expect(safeCssColor(text)).toBeUndefined();
  });
});
