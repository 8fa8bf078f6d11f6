/** A port registered under a name; closing it stops its messages. */
export interface PortHandle {
  readonly name: string;
  close(): void;
}

/**
 * A registry of named message ports: a download service (another page, a worker, the Android
 * shell's bridge) posts progress to a name, and whichever screen registered it hears.
 */
export interface Ports {
  /** Registers a receive port under `name`; an earlier port of that name is closed. */
  register(name: string, onMessage: (message: unknown) => void): PortHandle;
  /** Closes the port registered under `name`, if any. */
  remove(name: string): void;
  /** Sends to the port registered under `name`; with none registered the message is dropped. */
  post(name: string, message: unknown): void;
}

/**
 * Named ports over `BroadcastChannel`: the name is the channel's name, so a worker or another
 * page of the same origin reaches the port too. Messages arrive as tasks, never synchronously.
 */
export class BroadcastPorts implements Ports {
  private readonly channels = new Map<string, BroadcastChannel>();

  register(name: string, onMessage: (message: unknown) => void): PortHandle {
    this.remove(name);
    const channel = new BroadcastChannel(name);
    channel.onmessage = (event: MessageEvent) => onMessage(event.data);
    this.channels.set(name, channel);
    return {
      name,
      close: () => {
        channel.close();
        if (this.channels.get(name) === channel) this.channels.delete(name);
      },
    };
  }

  remove(name: string): void {
    this.channels.get(name)?.close();
    this.channels.delete(name);
  }

  post(name: string, message: unknown): void {
    // A channel never hears its own messages, so posting needs one of its own.
    const sender = new BroadcastChannel(name);
    sender.postMessage(message);
    sender.close();
  }
}

export const broadcastPorts: Ports = new BroadcastPorts();

/** Delivers synchronously, for tests; `names()` shows what is registered. */
export class MemoryPorts implements Ports {
  private readonly listeners = new Map<string, (message: unknown) => void>();

  register(name: string, onMessage: (message: unknown) => void): PortHandle {
    this.listeners.set(name, onMessage);
    return {
      name,
      close: () => {
        if (this.listeners.get(name) === onMessage) this.listeners.delete(name);
      },
    };
  }

  remove(name: string): void {
    this.listeners.delete(name);
  }

  post(name: string, message: unknown): void {
    // A structured clone, as a real channel hands over.
    this.listeners.get(name)?.(structuredClone(message));
  }

  names(): string[] {
    return [...this.listeners.keys()];
  }
}
