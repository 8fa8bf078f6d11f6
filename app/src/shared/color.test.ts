import { describe, expect, it } from 'vitest';
import { fromHex } from './color';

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

  it.each(['#zzzzzz', '#12#456', 'red'])('rejects %j', (text) => {
    expect(() => fromHex(text)).toThrow();
  });
});
