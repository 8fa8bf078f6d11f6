/** One request as the fake server saw it. */
export interface SeenRequest {
  method: string;
  url: URL;
  headers: Headers;
  body: string;
}

export type Reply =
  { status?: number; body: string; contentType?: string; headers?: Record<string, string> } | Error;
export type Handler = (request: SeenRequest) => Reply | Promise<Reply>;

/**
 * A fetch that answers by path, for screen-state tests. An Error reply makes the request fail as
 * a dropped connection does; a path without a handler answers 404.
 */
export function createFakeFetch(handlers: Record<string, Handler> = {}) {
  const requests: SeenRequest[] = [];
  const fetch = async (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
    const request = new Request(input, init);
    const seen: SeenRequest = {
      method: request.method,
      url: new URL(request.url),
      headers: request.headers,
      body: await request.text(),
    };
    requests.push(seen);
    const handler = handlers[seen.url.pathname];
    const reply = handler ? await handler(seen) : { status: 404, body: 'Not found' };
    if (reply instanceof Error) throw reply;
    return new Response(reply.body, {
      status: reply.status ?? 200,
      headers: {
        ...reply.headers,
        'content-type': reply.contentType ?? 'application/json; charset=utf-8',
      },
    });
  };
  return { fetch: fetch as typeof globalThis.fetch, requests, handlers };
}

export const json = (value: unknown, status = 200): Reply => ({
  status,
  body: JSON.stringify(value),
});
