import createCache, { type EmotionCache } from '@emotion/cache';

/**
 * The nonce the server gave this page (`<meta property="csp-nonce">`), or undefined where none
 * was given. Read from the property: browsers hide the attribute once the page has a policy.
 */
export function pageNonce(doc: Pick<Document, 'querySelector'> | undefined): string | undefined {
  const meta = doc?.querySelector<HTMLElement>('meta[property=csp-nonce]');
  return meta?.nonce || meta?.getAttribute('nonce') || undefined;
}

/** Emotion's style tags carry the nonce, so the page's policy needs no 'unsafe-inline'. */
export function createStyleCache(nonce: string | undefined): EmotionCache {
  return createCache({ key: 'css', nonce });
}

export const styleCache = createStyleCache(pageNonce(globalThis.document));
