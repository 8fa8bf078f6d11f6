/**
 * The scrambled channel of the generic data endpoints, shared by the client and the server.
 *
 * Scrambling: compact JSON with the Base64 of the key phrase in front, UTF-8, Base64, then the
 * Base64 text is reversed and its two halves are interleaved. Unscrambling is the exact inverse.
 *
 * Everything works on ASCII bytes in typed arrays: answers reach a megabyte, and per-character
 * string building or `atob`/`btoa` over binary strings is several times slower than one pass over
 * bytes. The Base64 codec is table-driven so that browsers and Node run the same code.
 */

export class ScrambleError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ScrambleError';
  }
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAD = 0x3d; // "="
const LINE_FEED = 0x0a;
const INVALID = 0xff;

const ENCODE = new Uint8Array(64);
const DECODE = new Uint8Array(256).fill(INVALID);
for (let i = 0; i < 64; i++) {
  ENCODE[i] = ALPHABET.charCodeAt(i);
  DECODE[ALPHABET.charCodeAt(i)] = i;
}

const utf8Encoder = new TextEncoder();
// ASCII bytes decode identically under UTF-8, and the UTF-8 path is the fast one in every engine.
const asciiDecoder = new TextDecoder();
// A byte-order mark is data here, not a hint: keep it so that JSON.parse rejects it.
const strictUtf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function base64Length(byteLength: number): number {
  return Math.ceil(byteLength / 3) * 4;
}

/** Standard Base64 (RFC 4648 §4, padded, no line breaks) of `bytes`, as ASCII bytes. */
function encodeBase64Bytes(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(base64Length(bytes.length));
  const whole = bytes.length - (bytes.length % 3);
  let o = 0;
  for (let i = 0; i < whole; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[o] = ENCODE[v >>> 18];
    out[o + 1] = ENCODE[(v >>> 12) & 63];
    out[o + 2] = ENCODE[(v >>> 6) & 63];
    out[o + 3] = ENCODE[v & 63];
    o += 4;
  }
  const rest = bytes.length - whole;
  if (rest > 0) {
    const v = (bytes[whole] << 16) | (rest === 2 ? bytes[whole + 1] << 8 : 0);
    out[o] = ENCODE[v >>> 18];
    out[o + 1] = ENCODE[(v >>> 12) & 63];
    out[o + 2] = rest === 2 ? ENCODE[(v >>> 6) & 63] : PAD;
    out[o + 3] = PAD;
  }
  return out;
}

/**
 * Base64 of `bytes`, written straight into its scrambled positions.
 *
 * Reversing B (length n, halves of h) and interleaving the halves sends B[k] to n-1-2k for the
 * first half of B (odd positions, descending) and to 2n-2-2k for the second (even, descending).
 * So one write pointer walks the odd slots down to 1, then the even slots down from n-2.
 */
function encodeBase64Scrambled(bytes: Uint8Array): Uint8Array {
  const n = base64Length(bytes.length);
  const out = new Uint8Array(n);
  // One group's characters, for the groups that straddle the switch from odd to even slots.
  const chars = new Uint8Array(4);
  let p = n - 1;
  const whole = bytes.length - (bytes.length % 3);
  for (let i = 0; i < whole; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    if (p >= 7) {
      // All four characters land in the current run of slots (the common case).
      out[p] = ENCODE[v >>> 18];
      out[p - 2] = ENCODE[(v >>> 12) & 63];
      out[p - 4] = ENCODE[(v >>> 6) & 63];
      out[p - 6] = ENCODE[v & 63];
      p -= 8;
      if (p === -1) p = n - 2;
    } else {
      chars[0] = ENCODE[v >>> 18];
      chars[1] = ENCODE[(v >>> 12) & 63];
      chars[2] = ENCODE[(v >>> 6) & 63];
      chars[3] = ENCODE[v & 63];
      for (let j = 0; j < 4; j++) {
        out[p] = chars[j];
        p -= 2;
        if (p === -1) p = n - 2;
      }
    }
  }
  const rest = bytes.length - whole;
  if (rest > 0) {
    const v = (bytes[whole] << 16) | (rest === 2 ? bytes[whole + 1] << 8 : 0);
    chars[0] = ENCODE[v >>> 18];
    chars[1] = ENCODE[(v >>> 12) & 63];
    chars[2] = rest === 2 ? ENCODE[(v >>> 6) & 63] : PAD;
    chars[3] = PAD;
    for (let j = 0; j < 4; j++) {
      out[p] = chars[j];
      p -= 2;
      if (p === -1) p = n - 2;
    }
  }
  return out;
}

/** Strict Base64 decoding: standard alphabet, length a multiple of 4, padding only at the end. */
function decodeBase64Bytes(b64: Uint8Array, length = b64.length): Uint8Array<ArrayBuffer> {
  if (length % 4 !== 0) throw new ScrambleError('not valid Base64: length is not a multiple of 4');
  if (length === 0) return new Uint8Array(0);
  let pad = 0;
  if (b64[length - 1] === PAD) pad = b64[length - 2] === PAD ? 2 : 1;
  const out = new Uint8Array((length / 4) * 3 - pad);
  const whole = pad === 0 ? length : length - 4;
  let o = 0;
  for (let i = 0; i < whole; i += 4) {
    const a = DECODE[b64[i]];
    const b = DECODE[b64[i + 1]];
    const c = DECODE[b64[i + 2]];
    const d = DECODE[b64[i + 3]];
    // Valid values fit in six bits; INVALID does not.
    if ((a | b | c | d) > 63) {
      throw new ScrambleError('not valid Base64: unexpected character');
    }
    const v = (a << 18) | (b << 12) | (c << 6) | d;
    out[o] = v >>> 16;
    out[o + 1] = (v >>> 8) & 255;
    out[o + 2] = v & 255;
    o += 3;
  }
  if (pad > 0) {
    const a = DECODE[b64[whole]];
    const b = DECODE[b64[whole + 1]];
    const c = pad === 1 ? DECODE[b64[whole + 2]] : 0;
    if ((a | b | c) > 63) throw new ScrambleError('not valid Base64: unexpected character');
    const v = (a << 18) | (b << 12) | (c << 6);
    out[o] = v >>> 16;
    if (pad === 1) out[o + 1] = (v >>> 8) & 255;
  }
  return out;
}

/**
 * Even positions, then odd positions, then reversed; equivalently the odd positions in
 * descending order followed by the even positions in descending order. With `dropLineFeeds` the
 * line feeds are left out on the way, and the returned length tells how many bytes were kept.
 */
function deinterleaveReversedBytes(
  text: Uint8Array,
  dropLineFeeds: boolean,
): { bytes: Uint8Array; length: number } {
  const m = text.length;
  const out = new Uint8Array(m);
  let o = 0;
  const lastOdd = m % 2 === 0 ? m - 1 : m - 2;
  const lastEven = m % 2 === 0 ? m - 2 : m - 1;
  if (dropLineFeeds) {
    for (let p = lastOdd; p >= 1; p -= 2) {
      const c = text[p];
      if (c !== LINE_FEED) out[o++] = c;
    }
    for (let p = lastEven; p >= 0; p -= 2) {
      const c = text[p];
      if (c !== LINE_FEED) out[o++] = c;
    }
  } else {
    for (let p = lastOdd; p >= 1; p -= 2) out[o++] = text[p];
    for (let p = lastEven; p >= 0; p -= 2) out[o++] = text[p];
  }
  return { bytes: out, length: o };
}

function asciiBytes(text: string, what: string): Uint8Array {
  const bytes = utf8Encoder.encode(text);
  // Any non-ASCII character takes more than one byte.
  if (bytes.length !== text.length) throw new ScrambleError(`${what}: non-ASCII character`);
  return bytes;
}

/** Standard Base64 of `bytes`. */
export function base64FromBytes(bytes: Uint8Array): string {
  return asciiDecoder.decode(encodeBase64Bytes(bytes));
}

/** The bytes of a standard, padded Base64 text; throws a `ScrambleError` on anything else. */
export function bytesFromBase64(text: string): Uint8Array<ArrayBuffer> {
  return decodeBase64Bytes(asciiBytes(text, 'not valid Base64'));
}

/** Reverse, then interleave the two halves: "ABCDEFGH" → "HDGCFBEA". The length must be even. */
export function interleaveReversed(text: string): string {
  if (text.length % 2 !== 0) throw new RangeError('interleaveReversed needs a text of even length');
  const m = text.length;
  const src = asciiBytes(text, 'interleaveReversed');
  const out = new Uint8Array(m);
  let p = m - 1;
  for (let k = 0; k < m; k++) {
    out[p] = src[k];
    p -= 2;
    if (p === -1) p = m - 2;
  }
  return asciiDecoder.decode(out);
}

/** The inverse of `interleaveReversed`: even positions, then odd ones, reversed. */
export function deinterleaveReversed(text: string): string {
  const { bytes } = deinterleaveReversedBytes(asciiBytes(text, 'deinterleaveReversed'), false);
  return asciiDecoder.decode(bytes);
}

let cachedPhrase: string | undefined;
let cachedPrefix = '';

/** The Base64 of the key phrase, put in front of every scrambled JSON text. */
export function scramblePrefix(keyPhrase: string): string {
  if (keyPhrase !== cachedPhrase) {
    cachedPrefix = base64FromBytes(utf8Encoder.encode(keyPhrase));
    cachedPhrase = keyPhrase;
  }
  return cachedPrefix;
}

const JSON_NUMBER = /^-?(0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?$/;

/**
 * A number written into a parameter map's JSON exactly as given: JSON.stringify turns
 * 1736928000.0 into 1736928000, and receivers may read the two differently.
 */
export class JsonNumber {
  constructor(readonly text: string) {
    if (!JSON_NUMBER.test(text)) throw new TypeError(`not a JSON number: "${text}"`);
  }

  /** Below the top level of a map it is written as the plain number. */
  toJSON(): number {
    return Number(this.text);
  }
}

/**
 * The compact JSON of a parameter map: what JSON.stringify writes, members in the same order,
 * except that a `JsonNumber` member stands as its own text.
 */
export function paramsJson(params: object): string {
  const entries = Array.isArray(params) ? [] : Object.entries(params);
  if (!entries.some(([, value]) => value instanceof JsonNumber)) {
    const json = JSON.stringify(params);
    if (typeof json !== 'string') throw new TypeError('parameters must be a JSON object');
    return json;
  }
  const members: string[] = [];
  for (const [key, value] of entries) {
    const text = value instanceof JsonNumber ? value.text : JSON.stringify(value);
    // Skipped as JSON.stringify skips them: undefined, functions, symbols.
    if (typeof text === 'string') members.push(`${JSON.stringify(key)}:${text}`);
  }
  return `{${members.join(',')}}`;
}

/** Scrambles a parameter map; the result holds Base64 characters only and goes into a URL as is. */
export function scrambleParams(params: object, keyPhrase: string): string {
  const json = paramsJson(params);
  const bytes = utf8Encoder.encode(scramblePrefix(keyPhrase) + json);
  return asciiDecoder.decode(encodeBase64Scrambled(bytes));
}

/** Unscrambles an answer into its JSON object; throws a `ScrambleError` for anything else. */
export function unscrambleToObject(text: string, keyPhrase: string): Record<string, unknown> {
  const { bytes: b64, length } = deinterleaveReversedBytes(
    asciiBytes(text, 'not valid Base64'),
    true,
  );
  const raw = decodeBase64Bytes(b64, length);
  let decoded: string;
  try {
    decoded = strictUtf8Decoder.decode(raw);
  } catch (cause) {
    throw new ScrambleError('not valid UTF-8', { cause });
  }
  const json = decoded.replaceAll(scramblePrefix(keyPhrase), '');
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch (cause) {
    throw new ScrambleError(`not valid JSON: ${(cause as Error).message}`, { cause });
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ScrambleError('not a JSON object');
  }
  return value as Record<string, unknown>;
}
