// Runs the page's plain requests and posts their answers back. While a finger is down Chromium
// holds back the page's loading tasks, a fetch answer among them; a message from a worker is not
// held, so an answer read here reaches the page while the finger still rests on the screen.
// The messages are exported for the page and tests.

/** A request as the page hands it over: nothing but text travels in it. */
export interface FetchRequest {
  readonly id: number;
  readonly url: string;
  readonly method: string;
  readonly headers: [string, string][];
  readonly body?: string;
}

export type FetchReply =
  /** The worker runs: requests sent before this were taken by it. */
  | { readonly ready: true }
  | {
      readonly id: number;
      readonly status: number;
      readonly statusText: string;
      readonly headers: [string, string][];
      /** Transferred, not copied. */
      readonly body: ArrayBuffer;
    }
  | { readonly id: number; readonly error: { readonly name: string; readonly message: string } };

/** What the worker posts back for `request`, and what to transfer with it. */
export async function answer(
  request: FetchRequest,
  fetchImpl: typeof fetch,
): Promise<{ reply: FetchReply; transfer: Transferable[] }> {
  const { id, url, method, headers, body } = request;
  try {
    const response = await fetchImpl(url, { method, headers, body });
    const bytes = await response.arrayBuffer();
    const reply = {
      id,
      status: response.status,
      statusText: response.statusText,
      headers: [...response.headers],
      body: bytes,
    };
    return { reply, transfer: [bytes] };
  } catch (error) {
    const { name, message } = error instanceof Error ? error : new Error(String(error));
    return { reply: { id, error: { name, message } }, transfer: [] };
  }
}

interface WorkerScope {
  postMessage(message: FetchReply, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent<FetchRequest>) => void) | null;
}

// Only inside a worker: the page and the tests import the messages and `answer` alone.
if (typeof (globalThis as { WorkerGlobalScope?: unknown }).WorkerGlobalScope === 'function') {
  const scope = self as unknown as WorkerScope;
  scope.onmessage = (event) => {
    void answer(event.data, (input, init) => fetch(input, init)).then(({ reply, transfer }) =>
      scope.postMessage(reply, transfer),
    );
  };
  scope.postMessage({ ready: true });
}
