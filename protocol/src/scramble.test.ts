/*
 * Checks the scrambling against a second implementation built on Node's Buffer, so that the exact
 * text sent is pinned as well as the round trip. Failing answers are made by permuting the Base64
 * of chosen bytes, which carries them past the early steps to the one under test. The permutation
 * and the Base64 codec are also tested alone, because `scrambleParams` writes Base64 straight into
 * permuted slots and never calls `interleaveReversed`.
 */
import { Buffer } from 'node:buffer';
import { describe, expect, it } from 'vitest';
import {
  JsonNumber,
  ScrambleError,
  base64FromBytes,
  bytesFromBase64,
  deinterleaveReversed,
  interleaveReversed,
  paramsJson,
  scramblePrefix,
  scrambleParams,
  unscrambleToObject,
} from './scramble';

/**
 * Ten ASCII bytes, so the prefix has 16 characters; the byte counts in the padding cases below
 * depend on that length.
 */
const KEY = 'Tes7#Key-0';
const PREFIX = Buffer.from(KEY).toString('base64');

/** The scheme spelled out step by step with Node's own codecs, as an independent oracle. */
function referenceScramble(params: object, json = JSON.stringify(params)): string {
  // Padded Base64 has a length divisible by 4, so the half `h` is always a whole number.
  const b = Buffer.from(PREFIX + json, 'utf8').toString('base64');
  const r = [...b].reverse();
  const h = r.length / 2;
  const out: string[] = [];
  for (let i = 0; i < h; i++) out.push(r[i], r[h + i]);
  return out.join('');
}

/** Scrambled form of arbitrary bytes, to build answers that fail after the Base64 step. */
function scrambledBytes(bytes: Uint8Array | string): string {
  return interleaveReversed(Buffer.from(bytes).toString('base64'));
}

describe('scramble and unscramble', () => {
  const maps: [string, Record<string, unknown>][] = [
    ['empty map', {}],
    ['texts with AppDB last', { search: 'MC-01', page: '1', AppDB: 'pgsql' }],
    ['non-ASCII text', { note: 'Rem tidak baik — ganti kampas ✓', name: 'Ölstand 压力 ゲージ 😀' }],
    [
      'nested values',
      { n: 12.5, ok: true, none: null, list: [1, 'dua', { tiga: [3] }], map: { a: { b: 'c' } } },
    ],
    ['texts that need JSON escapes', { q: 'say "hi"\n\t\\ /', ctl: '\u0001' }],
  ];

  it.each(maps)('%s: matches the step-by-step scheme and comes back unchanged', (_, params) => {
    const text = scrambleParams(params, KEY);
    expect(text).toBe(referenceScramble(params));
    expect(text).toMatch(/^[A-Za-z0-9+/=]*$/);
    expect(unscrambleToObject(text, KEY)).toEqual(params);
  });

  // `toEqual` ignores member order, so the keys are compared as a list.
  it('keeps the member order of the map', () => {
    const params = { z: '1', a: '2', m: '3', AppDB: 'pgsql_prod' };
    expect(Object.keys(unscrambleToObject(scrambleParams(params, KEY), KEY))).toEqual([
      'z',
      'a',
      'm',
      'AppDB',
    ]);
  });

  it('agrees with the oracle for every padding and half-length case', () => {
    // The lengths cover each remainder modulo 3 and both odd and even numbers of Base64 groups.
    // With `len` 1 there are 27 bytes and nine groups, so the fifth group is split between the odd
    // and the even slots.
    for (let len = 0; len < 40; len++) {
      const params = { v: 'é'.repeat(len % 5) + 'x'.repeat(len) };
      expect(scrambleParams(params, KEY)).toBe(referenceScramble(params));
    }
  });

  it('uses the Base64 of the key phrase as prefix', () => {
    expect(scramblePrefix(KEY)).toBe(PREFIX);
    expect(PREFIX).toHaveLength(16);
    expect(PREFIX.endsWith('==')).toBe(true);
  });

  // The other phrase's prefix is not found in the decoded text, so the original one stays in front
  // of the "{" and JSON.parse refuses it.
  it('fails as JSON under another key phrase, whose prefix is not removed', () => {
    const text = scrambleParams({ a: 1 }, KEY);
    expect(() => unscrambleToObject(text, 'Other#Key1')).toThrow(/JSON/);
  });

  it.each([
    [0, 0],
    [1, 2],
    [2, 1],
  ])('with %i bytes beyond whole groups, the %i padding characters come first', (extra, pads) => {
    // PREFIX + '{"a":""}' is 24 bytes; each extra ASCII byte adds one.
    const text = scrambleParams({ a: 'x'.repeat(extra) }, KEY);
    // The padding ends B, so it leads R, whose first half fills the even positions.
    expect(text[0] === '=').toBe(pads > 0);
    expect(text[2] === '=').toBe(pads === 2);
    // Index 1 holds the first character of R's second half, so two padding characters sit at 0 and
    // 2 and none can follow.
    expect(text.slice(3)).not.toContain('=');
  });
});

describe('numbers written as given', () => {
  it.each<[string, Record<string, unknown>, string]>([
    [
      'whole seconds keep ".0"',
      { Method: 'LoadGrid', AppExp: new JsonNumber('1736928000.0'), AppKey: 'k' },
      '{"Method":"LoadGrid","AppExp":1736928000.0,"AppKey":"k"}',
    ],
    [
      'decimals as they are',
      { AppExp: new JsonNumber('1736928000.120'), cari: [], AppDB: 'pgsql' },
      '{"AppExp":1736928000.120,"cari":[],"AppDB":"pgsql"}',
    ],
    [
      'other members as JSON.stringify writes them, undefined left out',
      { q: 'say "hi"\n', gone: undefined, n: new JsonNumber('-2e5'), list: [1, null] },
      '{"q":"say \\"hi\\"\\n","n":-2e5,"list":[1,null]}',
    ],
    [
      'deeper down, the plain number',
      { map: { x: new JsonNumber('1.0') }, top: new JsonNumber('0') },
      '{"map":{"x":1},"top":0}',
    ],
  ])('%s', (_, params, json) => {
    expect(paramsJson(params)).toBe(json);
    // The oracle needs the expected JSON passed in, since its default would write 1736928000.0
    // without the ".0".
    expect(scrambleParams(params, KEY)).toBe(referenceScramble(params, json));
    expect(JSON.parse(json)).toEqual(JSON.parse(JSON.stringify(params)));
  });

  // The text goes into the JSON unquoted, so anything outside the JSON number grammar would
  // corrupt the whole map.
  it.each(['', '1.', '.5', '01', '1e', '+1', 'NaN', '1 ', '0x10'])('refuses "%s"', (text) => {
    expect(() => new JsonNumber(text)).toThrow(TypeError);
  });
});

describe('permutation', () => {
  it('turns ABCDEFGH into HDGCFBEA and back', () => {
    // Reversed, the text is HGFEDCBA; its halves HGFE and DCBA then alternate: HD, GC, FB, EA.
    expect(interleaveReversed('ABCDEFGH')).toBe('HDGCFBEA');
    expect(deinterleaveReversed('HDGCFBEA')).toBe('ABCDEFGH');
  });

  it('inverts for every length', () => {
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
    // Steps by two because `interleaveReversed` throws on odd lengths.
    for (let len = 0; len <= alphabet.length; len += 2) {
      const text = alphabet.slice(0, len);
      expect(deinterleaveReversed(interleaveReversed(text))).toBe(text);
    }
  });

  // Even positions give ACE and odd ones BD; ACEBD reversed is DBECA.
  it('takes even positions before odd ones for an odd length', () => {
    expect(deinterleaveReversed('ABCDE')).toBe('DBECA');
  });

  it('refuses an odd length to interleave', () => {
    expect(() => interleaveReversed('ABC')).toThrow(RangeError);
  });
});

describe('line feeds in an answer', () => {
  const params = { page: '2', rows: [{ id: 7, name: 'Pompa' }] };
  const text = scrambleParams(params, KEY);

  // A feed at the end moves no other character, so each keeps its even or odd position once the
  // feed is dropped.
  it('ignores one line feed at the end', () => {
    expect(unscrambleToObject(text + '\n', KEY)).toEqual(params);
  });

  it.each([1, 2, 9])('fails with a line feed at position %i', (at) => {
    // Characters after the feed move by one and swap between even and odd positions, so dropping
    // the feed does not restore their order.
    const broken = text.slice(0, at) + '\n' + text.slice(at);
    expect(() => unscrambleToObject(broken, KEY)).toThrow(ScrambleError);
  });
});

// The prefix is removed by plain replacement over the decoded text before parsing, so member names
// lose it too.
it('removes every occurrence of the prefix from the answer, inner ones too', () => {
  const answer = scrambledBytes(`${PREFIX}{"note":"a${PREFIX}b","${PREFIX}k":"${PREFIX}"}`);
  expect(unscrambleToObject(answer, KEY)).toEqual({ note: 'ab', k: '' });
});

it('reads an answer that carries no prefix at all', () => {
  expect(unscrambleToObject(scrambledBytes('{"Data":[]}'), KEY)).toEqual({ Data: [] });
});

describe('answers that do not unscramble', () => {
  // Cases follow the order of the steps: Base64, UTF-8, JSON, then the object check. The empty
  // text passes the first two as zero bytes and fails only in JSON.parse.
  const cases: [string, string, RegExp][] = [
    ['a character outside Base64', scrambledBytes('{"a":1}').replace(/.$/, '*'), /Base64/],
    ['a length that is not a multiple of 4', scrambledBytes('{"a":1}').slice(1), /Base64/],
    ['a non-ASCII character', 'é' + scrambledBytes('{"a":1}').slice(1), /Base64/],
    ['padding in the middle', interleaveReversed('QQ==QUFB'), /Base64/],
    ['bytes that are not UTF-8', scrambledBytes(Uint8Array.of(0x7b, 0xff, 0xfe, 0x7d)), /UTF-8/],
    ['a truncated UTF-8 sequence', scrambledBytes(Uint8Array.of(0x22, 0xe2, 0x82)), /UTF-8/],
    ['text that is not JSON', scrambledBytes(PREFIX + '{"a":'), /JSON/],
    ['the empty text', '', /JSON/],
    ['a JSON array', scrambledBytes(PREFIX + '[1,2]'), /not a JSON object/],
    ['a JSON string', scrambledBytes(PREFIX + '"ok"'), /not a JSON object/],
    ['JSON null', scrambledBytes('null'), /not a JSON object/],
  ];

  it.each(cases)('%s', (_, text, message) => {
    expect(() => unscrambleToObject(text, KEY)).toThrow(message);
    // The message tells which step failed; the class matters to callers that catch a single error
    // type.
    expect(() => unscrambleToObject(text, KEY)).toThrow(ScrambleError);
  });
});

describe('Base64 codec', () => {
  it('matches the platform codec for every padding case', () => {
    for (let len = 0; len < 12; len++) {
      // Gives 200, 41, 138 and so on, so bytes above 127 are covered too.
      const bytes = Uint8Array.from({ length: len }, (_, i) => (i * 97 + 200) & 255);
      const text = Buffer.from(bytes).toString('base64');
      expect(base64FromBytes(bytes)).toBe(text);
      expect(bytesFromBase64(text)).toEqual(bytes);
    }
  });

  // Only `unscrambleToObject` drops line feeds, so "QUFB\n" fails here on its length of 5. In
  // "Q===" the last two characters count as padding and the first "=" is refused as data.
  it.each(['QQ', 'QQ=', 'Q===', '=QQQ', 'QQ=Q', 'QU-B', 'QUFB\n', ' QUFB'])(
    'rejects %j',
    (text) => {
      expect(() => bytesFromBase64(text)).toThrow(ScrambleError);
    },
  );
});
