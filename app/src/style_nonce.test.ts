import { describe, expect, it } from 'vitest';
import { createStyleCache, pageNonce } from './style_nonce';

/** A document with one `<meta property="csp-nonce">` as the browser shows it, or none. */
const pageWith = (meta: { nonce: string; attribute: string | null } | null) =>
  ({
    // Answers only this exact selector, so a changed selector in `pageNonce` makes the tests that
    // expect a nonce fail.
    querySelector: (selector: string) =>
      selector === 'meta[property=csp-nonce]' && meta
        ? {
            nonce: meta.nonce,
            getAttribute: (name: string) => (name === 'nonce' ? meta.attribute : null),
          }
        : null,
  }) as unknown as Pick<Document, 'querySelector'>;

describe('pageNonce', () => {
  it.each([
    [
      'hidden behind the property, as under a policy',
      { nonce: 'n0nce+1==', attribute: '' },
      'n0nce+1==',
    ],
    ['in the attribute only', { nonce: '', attribute: 'n0nce+2==' }, 'n0nce+2=='],
    ['empty', { nonce: '', attribute: '' }, undefined],
    ['absent', null, undefined],
  ])('reads a nonce %s', (_, meta, expected) => {
    // An empty property falls through to the attribute, and two empty values give undefined rather
    // than "".
    expect(pageNonce(pageWith(meta))).toBe(expected);
  });

  // The shared cache is built on import from `globalThis.document`, which is undefined where there
  // is no DOM.
  it('is undefined without a document', () => {
    expect(pageNonce(undefined)).toBeUndefined();
  });
});

describe('createStyleCache', () => {
  it('gives Emotion the nonce for its style tags', () => {
    expect(createStyleCache('n0nce+1==').nonce).toBe('n0nce+1==');
    expect(createStyleCache(undefined).nonce).toBeUndefined();
  });
});
