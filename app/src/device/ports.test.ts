/*
 * Runs one shared set of expectations against both port registries, then checks what is particular
 * to each: reaching across instances for the broadcast one, synchronous copying for the in-memory
 * one. `hear` turns a registration into a promise, so the shared cases hold whether messages
 * arrive at once or as later tasks.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BroadcastPorts, MemoryPorts, type Ports } from './ports';

/**
 * Registries made by `broadcast` are kept here because an open channel would go on hearing posts
 * to the same name in later tests. `splice(0)` empties the list while handing over its contents,
 * so a registry is cleaned up once.
 */
const opened: BroadcastPorts[] = [];
afterEach(() => {
  for (const ports of opened.splice(0)) ports.remove('zel_kos_downloaded');
});

function broadcast(): BroadcastPorts {
  const ports = new BroadcastPorts();
  opened.push(ports);
  return ports;
}

/** Resolves with the messages heard once `count` have arrived. */
function hear(ports: Ports, name: string, count: number) {
  const heard: unknown[] = [];
  // The promise executor runs synchronously, so `handle` is assigned before `hear` returns; the
  // `!` tells the compiler so.
  let handle!: ReturnType<Ports['register']>;
  const done = new Promise<unknown[]>((resolve) => {
    handle = ports.register(name, (message) => {
      heard.push(message);
      // Messages past `count` are still pushed to the same array, so a later look at `heard`
      // reveals unexpected deliveries.
      if (heard.length === count) resolve(heard);
    });
  });
  return { done, heard, handle };
}

describe.each<[string, () => Ports]>([
  ['BroadcastPorts', broadcast],
  ['MemoryPorts', () => new MemoryPorts()],
])('%s', (_, create) => {
  it('delivers posted messages, in order, to the port registered under the name', async () => {
    const ports = create();
    const port = hear(ports, 'zel_kos_downloaded', 2);
    ports.post('zel_kos_downloaded', ['task', { value: 2 }, 40]);
    ports.post('zel_kos_downloaded', ['task', { value: 3 }, 100]);
    expect(await port.done).toEqual([
      ['task', { value: 2 }, 40],
      ['task', { value: 3 }, 100],
    ]);
    port.handle.close();
  });

  it('stops delivering once the name is removed; a later registration hears again', async () => {
    const ports = create();
    const first = hear(ports, 'zel_kos_downloaded', 1);
    ports.remove('zel_kos_downloaded');
    ports.post('zel_kos_downloaded', ['lost', null, 1]);
    // Waiting for this second port also gives the earlier message time to arrive, so the empty
    // `first.heard` means something even with asynchronous delivery.
    const second = hear(ports, 'zel_kos_downloaded', 1);
    ports.post('zel_kos_downloaded', ['heard', null, 2]);
    expect(await second.done).toEqual([['heard', null, 2]]);
    expect(first.heard).toEqual([]);
  });

  it('gives the name to the newest registration', async () => {
    const ports = create();
    const older = hear(ports, 'zel_kos_downloaded', 1);
    const newer = hear(ports, 'zel_kos_downloaded', 1);
    ports.post('zel_kos_downloaded', [1, null, 5]);
    expect(await newer.done).toEqual([[1, null, 5]]);
    expect(older.heard).toEqual([]);
    // Closing the older handle leaves the newer registration to `remove`.
    older.handle.close();
    // Were the newer port still open after this, it would also hear the [2, null, 6] posted below,
    // and `newer.heard` would hold two messages.
    ports.remove('zel_kos_downloaded');
    const again = hear(ports, 'zel_kos_downloaded', 1);
    ports.post('zel_kos_downloaded', [2, null, 6]);
    expect(await again.done).toEqual([[2, null, 6]]);
    expect(newer.heard).toEqual([[1, null, 5]]);
  });
});

describe('BroadcastPorts', () => {
  it('reaches a port that another registry (another page or worker) registered', async () => {
    // The two registries have separate channel maps; the shared name is all that connects them.
    const service = broadcast();
    const screen = broadcast();
    const port = hear(screen, 'zel_kos_downloaded', 1);
    service.post('zel_kos_downloaded', [9, { value: 3 }, 100]);
    expect(await port.done).toEqual([[9, { value: 3 }, 100]]);
  });
});

describe('MemoryPorts', () => {
  it('delivers synchronously a copy of the message', () => {
    const ports = new MemoryPorts();
    const heard: unknown[] = [];
    ports.register('p', (message) => heard.push(message));
    const message = [1, { value: 3 }, 100];
    ports.post('p', message);
    // Nothing is awaited here: `post` has to call the listener before it returns.
    expect(heard).toEqual([message]);
    expect(heard[0]).not.toBe(message);
  });
});
