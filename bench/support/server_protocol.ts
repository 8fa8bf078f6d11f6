// Messages between the server benchmarks and their server process (server_child.ts).

/** Peer routes; only the benchmark's server has them. */
export const CONSTANT_PATH = '/bench/constant';
export const DROP_PATH = '/bench/dropped_upload';

export type ParentMessage =
  | { type: 'constant'; name: string; body: string }
  | { type: 'memory' }
  | { type: 'cpu' }
  | { type: 'stop' };

export type ChildMessage =
  | { type: 'listening'; port: number; cert: string }
  | { type: 'constant-set'; name: string }
  | { type: 'memory'; heapUsed: number; external: number; rss: number; collected: boolean }
  /**
   * process.cpuUsage() of the server (all its threads), user and system together, and how long
   * its event loop was busy so far (performance.eventLoopUtilization()), both in µs.
   */
  | { type: 'cpu'; micros: number; loopBusyMicros: number };
