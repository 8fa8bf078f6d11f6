/*
 * Pins how colour text is parsed, how contrast is measured and how a colour too light for white
 * text is darkened. The contrast and shade groups build their inputs with `fromHex`, so a parsing
 * error surfaces there too. Expected results are written out as literals rather than computed.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio, fromHex, hexOf, readableShade } from './color';

describe('fromHex', () => {
  it.each([
    ['#4CAF50', 0xff4caf50],
    ['4CAF50', 0xff4caf50],
    ['804CAF50', 0x804caf50],
    ['#804CAF50', 0x804caf50],
    ['null', 0xffffffff],
    ['', 0xffffffff],
    // Four characters: no opacity is added, so the colour is fully transparent.
    ['#abc', 0x00000abc],
    // Only the first "#" is removed; this one then fails as below.
    ['12#3456', 0xff123456],
    // Past 32 bits only the low bits count.
    ['1ff4caf50', 0xff4caf50],
  ])('%j gives %s', (text, argb) => {
    expect(fromHex(text).value).toBe(argb);
  });

  it('reads the channels from ARGB', () => {
    const color = fromHex('#804CAF50');
    expect([color.alpha, color.red, color.green, color.blue]).toEqual([0x80, 0x4c, 0xaf, 0x50]);
  });

  // What is left after the first "#" goes must be hexadecimal throughout: "#12#456" still holds
  // its second "#", and "red" fails on its "r".
  it.each(['#zzzzzz', '#12#456', 'red'])('rejects %j', (text) => {
    expect(() => fromHex(text)).toThrow();
  });
});

describe('contrastRatio', () => {
  it.each([
    ['#000000', '#FFFFFF', 21],
    ['#FFFFFF', '#FFFFFF', 1],
    ['#2196F3', '#FFFFFF', 3.12],
    ['#FFFFFF', '#2196F3', 3.12],
    ['#767676', '#FFFFFF', 4.54],
  ])('%s against %s is %s', (a, b, ratio) => {
    expect(contrastRatio(fromHex(a), fromHex(b))).toBeCloseTo(ratio, 2);
  });
});

describe('readableShade', () => {
  it.each([
    ['a shade that reads is kept', '#1976D2', '#1976D2'],
    ['the design blue takes its next Material shade', '#2196F3', '#1976D2'],
    ['Material green', '#4CAF50', '#2E7D32'],
    ['Material red', '#F44336', '#D32F2F'],
    ['a colour of the server is darkened within its hue', '#009688', '#008478'],
    ['white turns grey', '#FFFFFF', '#757575'],
  ])('%s: %s gives %s', (_case, given, shade) => {
    // The blue, green and red swatches come from the fixed table. "#009688" is not in it, so its
    // lightness drops in steps of 0.005 until white reads on it.
    const result = readableShade(fromHex(given));
    expect(hexOf(result)).toBe(shade);
    expect(contrastRatio(result, fromHex('#FFFFFF'))).toBeGreaterThanOrEqual(4.5);
  });

  // The shade table holds RGB only, so the 0x80 has to be put back after the lookup.
  it('keeps the alpha', () => {
    expect(readableShade(fromHex('#804CAF50')).alpha).toBe(0x80);
  });
});
