import {
  APP_VERSION,
  DEFAULT_BASE_PATH,
  Endpoints,
  STORED_FILES_SEGMENT,
  isUnauthorized,
  scrambleParams,
  unscrambleToObject,
  withoutMobile,
  type EndpointPath,
} from '@pyx/protocol';
import { buildSettings, defaultHost } from './config';
import { baseName, type Files } from './device/files';
import { asJpeg } from './shared/jpeg_blob';
import { SessionKeys, capacitorSessionStore, type SessionStore } from './device/session_store';
import {
  DEFAULT_APP_DB,
  JSON_TYPE,
  bearerHeaders,
  queryString,
  usableOverride,
} from './request_parts';

export { DEFAULT_APP_DB, bearerHeaders };

/** An HTTP answer: status, headers (lower-case names) and the body decoded as text. */
export interface ServerResponse {
  statusCode: number;
  headers: Record<string, string>;
  body: string;
}

/** Tells a server response from the literal results and from an unscrambled object. */
export function isServerResponse(value: unknown): value is ServerResponse {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Partial<Record<keyof ServerResponse, unknown>>;
  return (
    typeof r.statusCode === 'number' &&
    typeof r.body === 'string' &&
    typeof r.headers === 'object' &&
    r.headers !== null
  );
}

/** The session has expired or the token was refused: the screen logs out. */
export type Unauthorized = 'Unauthorized';
/** `postData` got a status other than 200. */
export type PostError = 'Error';
/** `multiImageUpload` could not send the request or read its answer. */
export type NotOk = 'not_ok';

export type JsonObject = Record<string, unknown>;

/**
 * Parameters in insertion order. Query parameters take texts (numbers and booleans are written
 * as text; null, undefined and "" send the key alone); the scrambled and JSON channels take any
 * JSON values.
 */
export type ParamMap = Record<string, unknown>;

export type ScrambledEndpoint = 'getData' | 'postData' | '/getData' | '/postData';
export type PlainEndpoint = Exclude<EndpointPath, ScrambledEndpoint>;

/** Query parts of the stored-file URLs: name column, content column, table, then the extension. */
export const CHECKLIST_PICTURE_COLUMNS = '?f=cximag&bf=cxblob&t=tblmcx&flext=';
export const MACHINE_PICTURE_COLUMNS = '?f=mmimge&bf=mmblob&t=tblmmc&flext=';
export type StoredFileColumns = typeof CHECKLIST_PICTURE_COLUMNS | typeof MACHINE_PICTURE_COLUMNS;

/**
 * URL of a file the server keeps: base + name without extension + columns + extension + AppDB.
 * The parts are percent-encoded, which leaves the usual names (letters, digits, "_", "-") as
 * they are and keeps any other name from breaking out of its place in the URL.
 */
export function storedFileUrl(
  base: string,
  storedName: string,
  columns: StoredFileColumns,
  appDb: string,
): string {
  const dot = storedName.lastIndexOf('.');
  const stem = dot < 0 ? storedName : storedName.slice(0, dot);
  const extension = dot < 0 ? '' : storedName.slice(dot + 1);
  return (
    base +
    encodeURIComponent(stem) +
    columns +
    encodeURIComponent(extension) +
    '&AppDB=' +
    encodeURIComponent(appDb)
  );
}

export interface NetworkDeps {
  store?: SessionStore;
  fetch?: typeof fetch;
  files?: Files;
}

/** Header pairs in the order they are meant to go out. */
type HeaderList = [string, string][];

// A text body goes out as UTF-8 and says so.
const JSON_UTF8_TYPE = 'application/json; charset=utf-8';

/**
 * The request layer between the screens and the checklist server. Create one where it is
 * needed; every operation reads the session store again before it builds its request.
 */
export class Network {
  version = APP_VERSION;
  host = defaultHost();
  basePath = DEFAULT_BASE_PATH;
  token: string | null = null;
  appDb = DEFAULT_APP_DB;

  private readonly store: SessionStore;
  private readonly fetchImpl: typeof fetch;
  private readonly files: Files | null;

  constructor(deps: NetworkDeps = {}) {
    this.store = deps.store ?? capacitorSessionStore;
    // Called unbound: browsers refuse a fetch invoked on anything but the global object.
    this.fetchImpl = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
    // Only the upload reads files: the one store `main()` chose comes through the deps.
    this.files = deps.files ?? null;
  }

  private async _getToken(): Promise<void> {
    this.token = await this.store.getString(SessionKeys.token);
    this.appDb = (await this.store.getString(SessionKeys.appdb)) ?? DEFAULT_APP_DB;
  }

  private async _getBase(): Promise<string> {
    return (await hostOverride(this.store)) ?? this.host;
  }

  private async _getBasePath(): Promise<string> {
    return usableOverride(await this.store.getString(SessionKeys.basePath)) ?? this.basePath;
  }

  private _setHeaders(): HeaderList {
    return [['Content-type', JSON_TYPE], ...Object.entries(bearerHeaders(this.token ?? 'null'))];
  }

  /**
   * GET with the parameters as query. `params` gets `AppDB` in place. "getData" and "postData"
   * (with or without slashes) take the scrambled channel and yield the unscrambled object.
   */
  getData(endpoint: ScrambledEndpoint, params: ParamMap): Promise<JsonObject | Unauthorized>;
  getData(endpoint: PlainEndpoint, params: ParamMap): Promise<ServerResponse | Unauthorized>;
  getData(endpoint: string, params: ParamMap): Promise<ServerResponse | JsonObject | Unauthorized>;
  async getData(
    endpoint: string,
    params: ParamMap,
  ): Promise<ServerResponse | JsonObject | Unauthorized> {
    await this._getToken();
    const host = await this._getBase();
    const basePath = await this._getBasePath();
    params.AppDB = this.appDb;
    const scrambled = isScrambledEndpoint(endpoint);
    // The scrambled text holds Base64 characters only and stands in the URL as it is.
    const url = scrambled
      ? `https://${host}${withoutMobile(basePath)}${endpoint}?Data=${this.EncyriptParamQev(params)}`
      : `https://${host}${basePath}${endpoint}?${queryString(params)}`;
    const response = await readResponse(
      await this.fetchImpl(url, { method: 'GET', headers: this._setHeaders() }),
    );
    if (isUnauthorized(response.body)) return 'Unauthorized';
    return scrambled ? this.DecryptParamQev(response.body) : response;
  }

  /** POST of `params` as JSON. Anything but status 200 is "Error", whatever the body says. */
  async postData(
    endpoint: string,
    params: ParamMap,
  ): Promise<ServerResponse | PostError | Unauthorized> {
    await this._getToken();
    const host = await this._getBase();
    const basePath = await this._getBasePath();
    params.AppDB = this.appDb;
    const response = await readResponse(
      await this.fetchImpl(`https://${host}${basePath}${endpoint}`, {
        method: 'POST',
        headers: withJsonCharset(this._setHeaders()),
        body: JSON.stringify(params),
      }),
    );
    if (response.statusCode !== 200) return 'Error';
    if (isUnauthorized(response.body)) return 'Unauthorized';
    return response;
  }

  /** The login request. The answer carries the token: it is handed back and never logged. */
  async auth(username: string, password: string, database: string): Promise<ServerResponse> {
    const host = await this._getBase();
    const basePath = await this._getBasePath();
    const body = {
      Controller: 'cAUTH',
      Method: 'Login',
      tuuser: username,
      tupswd: password,
      expday: '',
      AppName: 'PYX',
      AppDB: database,
      AppKey: buildSettings.appKey,
    };
    return readResponse(
      await this.fetchImpl(`https://${host}${withoutMobile(basePath)}${Endpoints.login}`, {
        method: 'POST',
        headers: [['Content-type', JSON_UTF8_TYPE]],
        body: JSON.stringify(body),
      }),
    );
  }

  /** Asks the server to end `token`: one POST beside the login, its answer only for the log. */
  async endSession(token: string): Promise<ServerResponse> {
    const host = await this._getBase();
    const basePath = await this._getBasePath();
    return readResponse(
      await this.fetchImpl(`https://${host}${withoutMobile(basePath)}${Endpoints.logout}`, {
        method: 'POST',
        headers: [['Content-type', JSON_UTF8_TYPE], ...Object.entries(bearerHeaders(token))],
        body: '{}',
      }),
    );
  }

  /**
   * Multipart upload of the item values and pictures. `files` are paths in the external
   * directory; `fields` gets "AppDB" and "attachment_count" in place. A picture that cannot be
   * read rejects; a failed send or answer yields "not_ok".
   */
  async multiImageUpload(
    files: string[],
    fields: Record<string, string>,
  ): Promise<ServerResponse | NotOk> {
    await this._getToken();
    const host = await this._getBase();
    const basePath = await this._getBasePath();
    fields.AppDB = this.appDb;
    const pictures: { name: string; blob: Blob }[] = [];
    for (const path of files) {
      if (this.files === null) throw new Error(`no device files to read ${path} from`);
      // The stored Blob itself goes into the form: its bytes are read only as it is sent.
      pictures.push({ name: baseName(path), blob: asJpeg(await this.files.readBlob(path)) });
    }
    fields.attachment_count = String(pictures.length);

    const form = new FormData();
    for (const [name, value] of Object.entries(fields)) form.append(name, value);
    pictures.forEach(({ name, blob }, index) => {
      form.append(`attachment_${index}`, blob, name);
    });
    // The client sets the multipart content type with its boundary; only Authorization is ours.
    const headers = this._setHeaders().filter(([name]) => name !== 'Content-type');
    const url = `https://${host}${basePath}${Endpoints.saveChecklistPartItemTemp}`;
    try {
      return await readResponse(await this.fetchImpl(url, { method: 'POST', headers, body: form }));
    } catch {
      return 'not_ok';
    }
  }

  /** Base of the stored files on the built-in server; the session overrides do not apply. */
  imagePath(): string {
    return `https://${this.host}${this.basePath}${STORED_FILES_SEGMENT}`;
  }

  /** The get-file base: the stored-file base with "/mobile/files" replaced by "/get_file". */
  getFileBase(): string {
    return this.imagePath().replace('/mobile/files', '/get_file');
  }

  EncyriptParamQev(params: object): string {
    return scrambleParams(params, buildSettings.keyPhrase);
  }

  DecryptParamQev(text: string): JsonObject {
    return unscrambleToObject(text, buildSettings.keyPhrase);
  }
}

/** The stored server host override, when it is usable; screens show the host in use by it. */
export async function hostOverride(store: SessionStore): Promise<string | null> {
  return usableOverride(await store.getString(SessionKeys.ipServer));
}

function isScrambledEndpoint(endpoint: string): boolean {
  const name = endpoint.replaceAll('/', '');
  return name === 'getData' || name === 'postData';
}

function withJsonCharset(headers: HeaderList): HeaderList {
  return headers.map(([name, value]) => [name, name === 'Content-type' ? JSON_UTF8_TYPE : value]);
}

async function readResponse(response: Response): Promise<ServerResponse> {
  const bytes = new Uint8Array(await response.arrayBuffer());
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name] = value;
  });
  return {
    statusCode: response.status,
    headers,
    body: decodeBody(bytes, headers['content-type']),
  };
}

const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The charset parameter of a Content-Type value, lower case, or null. */
export function charsetOf(contentType: string | undefined): string | null {
  if (!contentType) return null;
  for (const parameter of contentType.split(';').slice(1)) {
    const eq = parameter.indexOf('=');
    if (eq < 0 || parameter.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    return parameter
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
  }
  return null;
}

/**
 * Decodes the body by the charset the server names: UTF-8 and US-ASCII strictly (a body that
 * breaks its own charset is a malformed answer), anything else or nothing as ISO-8859-1.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  switch (charsetOf(contentType)) {
    case 'utf-8':
    case 'utf8':
      return utf8Decoder.decode(bytes);
    case 'us-ascii':
    case 'ascii': {
      const at = bytes.findIndex((b) => b > 0x7f);
      if (at >= 0) throw new TypeError(`response body is not US-ASCII: byte ${bytes[at]} at ${at}`);
      return latin1(bytes);
    }
    default:
      return latin1(bytes);
  }
}

/**
 * ISO-8859-1: each byte is the code point of the same value. Not TextDecoder('iso-8859-1'),
 * which is windows-1252 and turns 0x80–0x9F into other characters.
 */
function latin1(bytes: Uint8Array): string {
  const chunk = 0x2000;
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += chunk) {
    parts.push(String.fromCharCode(...bytes.subarray(i, i + chunk)));
  }
  return parts.join('');
}
