// The pieces of a plain GET that the page's first script builds too (version_check_early.ts):
// kept apart from api.ts so that script carries none of the rest of the request layer.

/** `AppDB` of a session that has not logged in yet. */
export const DEFAULT_APP_DB = 'pgsql';

export const JSON_TYPE = 'application/json';

/** A stored override that is usable: neither missing, empty nor the text "null". */
export function usableOverride(value: string | null): string | null {
  return value === null || value === '' || value === 'null' ? null : value;
}

/** The header that carries the session's token, on every request that needs one. */
export function bearerHeaders(token: string): { Authorization: string } {
  return { Authorization: `Bearer ${token}` };
}

/** Form encoding: UTF-8 percent-escapes, space as "+", only letters, digits and "-._~" bare. */
function formEncode(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replaceAll('%20', '+');
}

export function queryString(params: Record<string, unknown>): string {
  return Object.entries(params)
    .map(([key, value]) => {
      const text = queryValue(key, value);
      return text === '' ? formEncode(key) : `${formEncode(key)}=${formEncode(text)}`;
    })
    .join('&');
}

function queryValue(key: string, value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  throw new TypeError(`query parameter "${key}" must be a text, not ${typeof value}`);
}
