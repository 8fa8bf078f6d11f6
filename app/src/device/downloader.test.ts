/*
 * Runs FetchDownloader against a substitute fetch, so no request leaves the process. streamOf
 * makes a body that arrives in chosen pieces, serve wraps an answer in a downloader and logs what
 * fetch was asked for, and download runs one transfer and gathers its progress reports. A Response
 * body can be read only once, so the tests build fresh answers rather than share one.
 */
import { describe, expect, it } from 'vitest';
import { DownloadStatusError, FetchDownloader, announcedSize } from './downloader';

const bytes = (...values: number[]) => Uint8Array.from(values);

/** A body that arrives in the given pieces, then ends or breaks off. */
function streamOf(pieces: Uint8Array[], breakOff?: Error) {
  let cancelled = false;
  const stream = new ReadableStream<Uint8Array>({
    // The stream calls this when it wants more, so each piece becomes one read in the downloader
    // and one progress report. shift() empties the caller's array as it goes; only when it is
    // empty does the stream break off or close.
    pull(controller) {
      const next = pieces.shift();
      if (next) controller.enqueue(next);
      else if (breakOff) controller.error(breakOff);
      else controller.close();
    },
    // Reached only while the stream is still open: cancelling one that has already closed does not
    // call the source.
    cancel() {
      cancelled = true;
    },
  });
  // A getter, because the flag changes after this return; a plain property would stay false.
  return { stream, cancelled: () => cancelled };
}

function serve(response: Response | (() => Response)) {
  const calls: { url: string; init: RequestInit | undefined }[] = [];
  const fetchFn = (async (url: string, init?: RequestInit) => {
    calls.push({ url, init });
    // The function form lets an answer be built at the moment of the request.
    return typeof response === 'function' ? response() : response;
  }) as typeof fetch;
  return { downloader: new FetchDownloader(fetchFn), calls };
}

async function download(response: Response, acceptStatus?: (status: number) => boolean) {
  const progress: [number, number][] = [];
  const { downloader } = serve(response);
  // A rejection passes straight through and the collected progress is lost with it, so a test that
  // needs both calls the downloader itself.
  const result = await downloader.download('https://h/qevkos/ZELPYX.apk?v=1', {
    onProgress: (received, total) => progress.push([received, total]),
    acceptStatus,
  });
  return { result, progress };
}

describe('FetchDownloader', () => {
  it('reports progress per piece against Content-Length and returns the whole body', async () => {
    const { stream } = streamOf([bytes(1, 2, 3), bytes(4, 5, 6), bytes(7, 8)]);
    const { result, progress } = await download(
      new Response(stream, { headers: { 'Content-Length': '8', 'X-Build': '106' } }),
    );
    expect(progress).toEqual([
      [3, 8],
      [6, 8],
      [8, 8],
    ]);
    expect(result.statusCode).toBe(200);
    expect(result.bytes).toEqual(bytes(1, 2, 3, 4, 5, 6, 7, 8));
    // The names were sent as Content-Length and X-Build; iterating a Headers object yields them in
    // lower case.
    expect(result.headers).toMatchObject({ 'content-length': '8', 'x-build': '106' });
  });

  it('asks for the URL with redirects not followed, the given headers and the abort signal', async () => {
    const { downloader, calls } = serve(new Response('x'));
    const abort = new AbortController();
    await downloader.download('https://h/qevkos/a', {
      headers: { 'X-Trace': '1' },
      signal: abort.signal,
    });
    expect(calls).toHaveLength(1);
    expect(calls[0].url).toBe('https://h/qevkos/a');
    expect(calls[0].init).toMatchObject({ redirect: 'manual', headers: { 'X-Trace': '1' } });
    // Compared by identity, since the caller's abort() acts on this very signal.
    expect(calls[0].init?.signal).toBe(abort.signal);
  });

  it('reports −1 as the size when none is announced', async () => {
    const { stream } = streamOf([bytes(1), bytes(2)]);
    // With a total of −1 the closing length check is skipped, so a body of unannounced size
    // succeeds at whatever length it ends.
    const { progress } = await download(new Response(stream));
    expect(progress).toEqual([
      [1, -1],
      [2, -1],
    ]);
  });

  // A size of 0 is a real announcement and differs from −1. "-5" fails the digits-only pattern,
  // and with gzip the 1024 counts compressed bytes while the body arrives unpacked.
  it.each<[Record<string, string>, number]>([
    [{ 'content-length': '1024' }, 1024],
    [{ 'content-length': '0' }, 0],
    [{}, -1],
    [{ 'content-length': 'lots' }, -1],
    [{ 'content-length': '-5' }, -1],
    [{ 'content-length': '1024', 'content-encoding': 'gzip' }, -1],
    [{ 'content-length': '1024', 'content-encoding': 'identity' }, 1024],
  ])('takes %j for a size of %i', (headers, size) => {
    expect(announcedSize(new Headers(headers))).toBe(size);
  });

  it('fails on a redirect the browser hid from it', async () => {
    const hidden = Response.redirect('https://h/elsewhere', 302);
    // type is a read-only getter on the prototype, and a Response built by a script cannot be
    // given this value, so an own property shadows it.
    Object.defineProperty(hidden, 'type', { value: 'opaqueredirect' });
    await expect(download(hidden)).rejects.toThrow(/redirect, which is not followed/);
  });

  it('hands a redirect it can see to the status check like any answer', async () => {
    const redirect = new Response(null, { status: 302, headers: { Location: '/elsewhere' } });
    // The null body gives no reader, so nothing is received, and without an announced size the
    // empty result counts as complete.
    const { result } = await download(redirect);
    expect(result).toMatchObject({ statusCode: 302, headers: { location: '/elsewhere' } });
  });

  it('refuses a status the caller refuses without reading the body', async () => {
    const body = streamOf([bytes(1, 2, 3)]);
    const answer = new Response(body.stream, {
      status: 404,
      headers: { 'content-type': 'application/json' },
    });
    const progress: number[] = [];
    const { downloader } = serve(answer);
    // Turning the rejection into a value lets several assertions examine the same error. Had the
    // download succeeded, failure would be its result and the class check would fail.
    const failure = await downloader
      .download('https://h/a', {
        acceptStatus: (status) => status === 200,
        onProgress: (received) => progress.push(received),
      })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DownloadStatusError);
    expect(failure).toMatchObject({
      statusCode: 404,
      headers: { 'content-type': 'application/json' },
    });
    expect(progress).toEqual([]);
    // The single piece is queued but the stream has not closed yet, so the downloader's cancel()
    // reaches the source.
    expect(body.cancelled()).toBe(true);
  });

  // The short body closes normally, so only comparing 4 received with 8 announced reveals the
  // loss. The broken connection announces no size; there the error comes from the read itself.
  it.each<[string, () => Response, RegExp]>([
    [
      'a body shorter than announced',
      () =>
        new Response(streamOf([bytes(1, 2, 3, 4)]).stream, { headers: { 'content-length': '8' } }),
      /ended after 4 of 8 bytes/,
    ],
    [
      'a connection that breaks off',
      () => new Response(streamOf([bytes(1, 2)], new TypeError('terminated')).stream),
      /terminated/,
    ],
  ])('fails on %s', async (_, response, message) => {
    await expect(download(response())).rejects.toThrow(message);
  });
});
