import { APP_VERSION, DEFAULT_BASE_PATH, Endpoints } from '@pyx/protocol';
import { defaultHost } from './config';
import { SessionKeys } from './device/session_keys';
import {
  DEFAULT_APP_DB,
  JSON_TYPE,
  bearerHeaders,
  queryString,
  usableOverride,
} from './request_parts';

/**
 * A GET the page's first script sent while the main script was still on its way, so that the
 * login screen need not wait a round trip after it. The app takes its answer over once, for the
 * identical request only; anything else goes out as usual.
 */
export interface EarlyRequest {
  url: string;
  headers: [string, string][];
  response: Promise<Response>;
}

declare global {
  var __pyxEarlyRequests: EarlyRequest[] | undefined;
}

/** Where Capacitor Preferences keeps a key in the browser (its default group). */
export const PREFERENCES_PREFIX = 'CapacitorStorage.';

/** Reads one stored session text the way the session store does in the browser. */
export type StoredText = (key: string) => string | null;

export function preferencesIn(storage: Pick<Storage, 'getItem'>): StoredText {
  return (key) => storage.getItem(PREFERENCES_PREFIX + key);
}

/** The version check exactly as `Network.getData` sends it for the stored session. */
export function versionCheckRequest(read: StoredText): Omit<EarlyRequest, 'response'> {
  const host = usableOverride(read(SessionKeys.ipServer)) ?? defaultHost();
  const basePath = usableOverride(read(SessionKeys.basePath)) ?? DEFAULT_BASE_PATH;
  const params = { app_version: APP_VERSION, AppDB: read(SessionKeys.appdb) ?? DEFAULT_APP_DB };
  const token = read(SessionKeys.token) ?? 'null';
  return {
    url: `https://${host}${basePath}${Endpoints.versionCheck}?${queryString(params)}`,
    headers: [['Content-type', JSON_TYPE], ...Object.entries(bearerHeaders(token))],
  };
}

/** Sends `request` now and leaves its answer for the app. */
export function sendEarly(
  request: Omit<EarlyRequest, 'response'>,
  fetchImpl: typeof fetch,
  global: typeof globalThis = globalThis,
): void {
  const response = fetchImpl(request.url, { method: 'GET', headers: request.headers });
  // Whoever takes it over sees the failure; until then it is no unhandled rejection.
  response.catch(() => {});
  (global.__pyxEarlyRequests ??= []).push({ ...request, response });
}

/**
 * `fetchImpl`, except that a GET identical to an early request (URL and headers) gets that
 * request's answer, or its failure, instead of going out again. Each answer is taken once.
 */
export function fetchTakingEarly(
  fetchImpl: typeof fetch,
  global: typeof globalThis = globalThis,
): typeof fetch {
  return (input, init) => {
    const early = global.__pyxEarlyRequests;
    if (early?.length && typeof input === 'string' && isPlainGet(init)) {
      const at = early.findIndex((e) => e.url === input && sameHeaders(e.headers, init?.headers));
      if (at >= 0) return early.splice(at, 1)[0].response;
    }
    return fetchImpl(input, init);
  };
}

function isPlainGet(init: RequestInit | undefined): boolean {
  const method = (init?.method ?? 'GET').toUpperCase();
  const others = Object.keys(init ?? {}).filter((key) => key !== 'method' && key !== 'headers');
  return method === 'GET' && others.length === 0;
}

function sameHeaders(sent: [string, string][], asked: HeadersInit | undefined): boolean {
  const a = [...new Headers(sent)];
  const b = [...new Headers(asked)];
  return (
    a.length === b.length && a.every(([name, value], i) => b[i][0] === name && b[i][1] === value)
  );
}
