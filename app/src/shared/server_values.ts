import { isServerResponse, type JsonObject, type ServerResponse } from '../api';

/** An answer the screens cannot use: the load stops where it is. */
export class MalformedAnswer extends Error {
  override name = 'MalformedAnswer';
}

/**
 * A server value in the text form the screens compare and send: texts as they are,
 * numbers and booleans written out, null (and a missing member) as "null", anything else as JSON.
 */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  return JSON.stringify(value);
}

/** A count read through its text form ("4" and 4 alike); anything else makes the answer unusable. */
export function countOf(record: JsonObject, key: string): number {
  const text = textOf(record[key]).trim();
  const value = Number(text);
  if (text === '' || !Number.isFinite(value)) {
    throw new MalformedAnswer(`"${key}" is not a number: ${textOf(record[key])}`);
  }
  return value;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The body of a 2xx answer; an error status is a failed request. */
export function okBody(result: ServerResponse | string): string {
  if (!isServerResponse(result)) throw new MalformedAnswer(`unexpected answer: ${result}`);
  if (result.statusCode < 200 || result.statusCode > 299) {
    throw new MalformedAnswer(`the server answered status ${result.statusCode}`);
  }
  return result.body;
}

/** The body decoded as a JSON object. */
export function jsonObjectOf(body: string): JsonObject {
  let decoded: unknown;
  try {
    decoded = JSON.parse(body);
  } catch {
    throw new MalformedAnswer('the answer is not JSON');
  }
  if (!isJsonObject(decoded)) throw new MalformedAnswer('the answer is not a JSON object');
  return decoded;
}

/** What a failure was, for the debug log. */
export function describeFailure(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** A server value as text, with null and a missing member as "". */
export function textOrEmpty(value: unknown): string {
  return value === null || value === undefined ? '' : textOf(value);
}
