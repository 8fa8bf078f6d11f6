/*
 * Boots the HTTPS server: configuration and certificate first, then the store and its demo data,
 * then the app, whose addresses are printed once it listens. A failure after the store is open
 * closes what was opened and is rethrown, so the process ends with code 1. After a successful
 * start, SIGINT or SIGTERM stops the app within a grace period, closes the store and exits.
 */
import type { AddressInfo } from 'node:net';
import { hostname, networkInterfaces } from 'node:os';
import { httpsOrigin, listeningHost, networkHosts, networkReport } from './addresses';
import { buildApp, type App } from './app';
import { loadConfig } from './config';
import { applyDemoPassword, DEMO_USER, seedDemoCatalogue, seedDemoData } from './db/seed';
import { loggerOptions } from './logging';
import { ConnectionTracker, stopGracefully } from './shutdown';
import { openStore, type Store } from './store';
import { loadTls } from './tls';

// Tools that start the server read these lines from stdout; keep their wording.
const listeningLine = (host: string, port: number) =>
  `PYX server listening at ${httpsOrigin(host, port)}`;
const generatedPasswordLine = (password: string) =>
  `Demo login: user "${DEMO_USER.username}", password "${password}"`;
const configuredPasswordLine = `Demo login: user "${DEMO_USER.username}", password from PYX_DEMO_PASSWORD`;

async function start(): Promise<void> {
  const config = loadConfig(process.env);
  // Before the database: a first start that fails on its certificate must not use up the one
  // showing of the generated demo password.
  const hosts = networkHosts(config.bind, networkInterfaces());
  const tls = await loadTls(config, Date.now(), [hostname(), ...hosts]);
  // The app gets a closure over this variable, so it sees an empty list until the port is known
  // and the real origins afterwards.
  let origins: string[] = [];
  const store = await openStore(config);
  const { repos, fresh } = store;
  let app: App | undefined;
  let tracker: ConnectionTracker | undefined;
  try {
    if (fresh) {
      const { generatedPassword } = await seedDemoData(repos, Date.now(), config.demoPassword);
      if (generatedPassword !== null) console.log(generatedPasswordLine(generatedPassword));
    } else if (config.demoPassword !== null) {
      await applyDemoPassword(repos, config.demoPassword);
    }
    // Names the variable instead of printing the password, for a fresh store and an existing one
    // alike.
    if (config.demoPassword !== null) console.log(configuredPasswordLine);
    await seedDemoCatalogue(repos, Date.now());

    app = await buildApp({
      config,
      repos,
      https: tls,
      logger: loggerOptions(config.logLevel),
      phone: { authority: tls.authority ?? null, origins: () => origins },
    });
    // Attached before listening starts, so that no connection is accepted ahead of the tracker.
    tracker = new ConnectionTracker(app.server);
    app.log.info({ certificate: tls.certFile, source: tls.source }, 'TLS certificate');
    await app.listen({ port: config.port, host: config.bind });
    // Read from the socket because a configured port 0 lets the system pick a free one.
    const { port } = app.server.address() as AddressInfo;
    console.log(listeningLine(listeningHost(config.bind), port));
    origins = hosts.map((host) => httpsOrigin(host, port));
    for (const line of await networkReport(origins)) console.log(line);
  } catch (error) {
    // Still undefined when seeding or building failed; the store is open in either case.
    await app?.close();
    await store.close();
    throw error;
  }
  handleSignals(app, tracker!, store, config.shutdownGraceSeconds * 1000);
}

function handleSignals(app: App, tracker: ConnectionTracker, store: Store, graceMs: number): void {
  let closing = false;
  const stop = async (signal: NodeJS.Signals) => {
    // A repeated signal, such as a second Ctrl+C, must not start another shutdown or close the
    // store twice.
    if (closing) return;
    closing = true;
    app.log.info({ signal, connections: tracker.open, graceMs }, 'shutting down');
    try {
      const { cut } = await stopGracefully(app, tracker, graceMs);
      if (cut > 0) app.log.warn({ connections: cut }, 'connections cut after the grace period');
    } finally {
      // Runs even if stopping threw; that error then reaches the catch below, which exits with 1
      // instead of 0.
      await store.close();
    }
    app.log.info('stopped');
    process.exit(0);
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      stop(signal).catch((error: unknown) => {
        console.error('PYX server did not shut down cleanly:', error);
        process.exit(1);
      });
    });
  }
}

start().catch((error: unknown) => {
  console.error(
    `PYX server could not start: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
});
