import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const clientDir = join(repoRoot, 'app', 'dist');

/** The demo account every test server is seeded with. */
export const DEMO_USERNAME = 'demo';
export const TEST_DEMO_PASSWORD = 'e2e-demo-pass-4821';

// Node itself runs the server with tsx's loader: the tsx command would sit between the test and
// the server, end on a signal before the server has closed, and leave its connections open.
const NODE = process.execPath;
const WITH_TSX = ['--import', 'tsx'];
const LISTENING = /^PYX server listening at (https:\/\/[^\s/]+)\s*$/;
const START_TIMEOUT_MS = 30_000;
const STOP_TIMEOUT_MS = 10_000;

// These must match the client build, so they come from the caller's environment; every other
// server setting is the test's own, whatever the developer's shell holds.
const SHARED_SETTINGS = new Set(['PYX_DEFAULT_HOST', 'PYX_APP_KEY', 'PYX_KEY_PHRASE']);

export interface CliResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface StartOptions {
  /** Extra or overriding server environment, e.g. `{ PYX_TOKEN_LIFETIME_HOURS: '1' }`. */
  env?: Record<string, string>;
}

function baseEnv(dataDir: string, extra: Record<string, string>): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (value === undefined) continue;
    if (key.startsWith('PYX_') && !SHARED_SETTINGS.has(key)) continue;
    env[key] = value;
  }
  return {
    ...env,
    PYX_DATA_DIR: dataDir,
    PYX_PORT: '0',
    PYX_BIND: '127.0.0.1',
    PYX_DEMO_PASSWORD: TEST_DEMO_PASSWORD,
    PYX_CLIENT_DIR: clientDir,
    ...extra,
  };
}

/**
 * One reference server on a free port with its own data folder. For a server per test use the
 * `server` fixture; for one per file call `startServer()` in `beforeAll` and `dispose()` in `afterAll`.
 */
export class TestServer {
  private child: ChildProcess | undefined;
  private exited: Promise<void> = Promise.resolve();
  private log = '';
  private url = '';

  private constructor(
    readonly dataDir: string,
    private env: Record<string, string>,
  ) {}

  static async start(options: StartOptions = {}): Promise<TestServer> {
    const dataDir = await mkdtemp(join(tmpdir(), 'pyx-e2e-'));
    const env = baseEnv(dataDir, options.env ?? {});
    if (!existsSync(join(env.PYX_CLIENT_DIR, 'index.html'))) {
      await rm(dataDir, { recursive: true, force: true });
      throw new Error(
        `the client is not built (${env.PYX_CLIENT_DIR}): run npm run build -w app first`,
      );
    }
    const server = new TestServer(dataDir, env);
    try {
      await server.launch();
    } catch (error) {
      await rm(dataDir, { recursive: true, force: true });
      throw error;
    }
    return server;
  }

  /** `https://127.0.0.1:<port>`, without a trailing slash. */
  get baseURL(): string {
    return this.url;
  }

  get port(): number {
    return Number(new URL(this.url).port);
  }

  /** Everything the server and its command-line runs printed so far. */
  output(): string {
    return this.log;
  }

  private record(text: string): void {
    this.log += text;
  }

  private launch(): Promise<void> {
    const child = spawn(NODE, [...WITH_TSX, 'server/src/main.ts'], {
      cwd: repoRoot,
      env: this.env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));

    return new Promise((resolve, reject) => {
      let pending = '';
      let done = false;
      const settle = (error?: Error) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        if (error) {
          reject(new Error(`${error.message}\n--- server output ---\n${this.log}`));
        } else {
          resolve();
        }
      };
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        settle(new Error(`the server did not report listening within ${START_TIMEOUT_MS} ms`));
      }, START_TIMEOUT_MS);

      child.stdout.setEncoding('utf8');
      child.stderr.setEncoding('utf8');
      child.stderr.on('data', (text: string) => this.record(text));
      child.stdout.on('data', (text: string) => {
        this.record(text);
        if (done) return;
        pending += text;
        const lines = pending.split('\n');
        pending = lines.pop() ?? '';
        for (const line of lines) {
          const match = LISTENING.exec(line);
          if (match) {
            this.url = match[1];
            settle();
            return;
          }
        }
      });
      child.once('error', (error) =>
        settle(new Error(`could not start the server: ${error.message}`)),
      );
      child.once('exit', (code, signal) => {
        settle(new Error(`the server exited before listening (${signal ?? `exit ${code}`})`));
      });
    });
  }

  /** SIGTERM, then wait for the process to end (SIGKILL if it hangs). */
  async stop(): Promise<void> {
    const child = this.child;
    if (!child) return;
    this.child = undefined;
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    let timer: NodeJS.Timeout | undefined;
    const hung = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(true), STOP_TIMEOUT_MS);
    });
    const killed = await Promise.race([this.exited.then(() => false), hung]);
    clearTimeout(timer);
    if (killed) {
      this.record(`\n[test harness] no exit ${STOP_TIMEOUT_MS} ms after SIGTERM: killed\n`);
      child.kill('SIGKILL');
      await this.exited;
    }
  }

  /**
   * Stops and starts the server again on the same data folder and the same port, so that pages
   * keep their origin (and with it their stored session).
   */
  async restart(env: Record<string, string> = {}): Promise<void> {
    const port = this.port;
    await this.stop();
    this.env = { ...this.env, ...env, PYX_PORT: String(port) };
    this.record('\n[test harness] restart\n');
    await this.launch();
  }

  /** Runs the server's command-line tool on this server's data folder, e.g. `['revoke-tokens', 'demo']`. */
  runCli(args: string[]): Promise<CliResult> {
    return new Promise((resolve, reject) => {
      execFile(
        NODE,
        [...WITH_TSX, 'server/src/cli.ts', ...args],
        { cwd: repoRoot, env: this.env, encoding: 'utf8' },
        (error, stdout, stderr) => {
          this.record(`\n[test harness] cli ${args.join(' ')}\n${stdout}${stderr}`);
          // A failing command is a result to assert on; only a tool that cannot start is an error.
          if (typeof error?.code === 'string') {
            reject(new Error(`could not run the server cli: ${error.message}`));
            return;
          }
          const code = error ? (typeof error.code === 'number' ? error.code : null) : 0;
          resolve({ code, stdout, stderr });
        },
      );
    });
  }

  /** Stops the server and removes its data folder. */
  async dispose(): Promise<void> {
    await this.stop();
    await rm(this.dataDir, { recursive: true, force: true });
  }
}

export function startServer(options?: StartOptions): Promise<TestServer> {
  return TestServer.start(options);
}
