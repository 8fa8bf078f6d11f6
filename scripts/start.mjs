// npm start: install what is missing, build the client, run the reference server in the foreground.
import { spawn, spawnSync } from 'node:child_process';
import { constants } from 'node:os';
import { ensureInstall, repoRoot } from './ensure_install.mjs';

function fail(message) {
  console.error(`npm start: ${message}`);
  process.exit(1);
}

try {
  ensureInstall();
} catch (error) {
  fail(error instanceof Error ? error.message : String(error));
}

const build = spawnSync('npm', ['run', 'build', '-w', 'app'], {
  cwd: repoRoot,
  stdio: 'inherit',
  shell: process.platform === 'win32',
});
if (build.status !== 0) fail(`building the client failed (exit ${build.status ?? build.signal})`);

// Node runs the server with tsx's loader directly, so signals reach the server itself.
const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  cwd: repoRoot,
  stdio: 'inherit',
});
server.on('error', (error) => fail(`could not start the server: ${error.message}`));

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (server.exitCode === null) server.kill(signal);
  });
}

server.on('exit', (code, signal) => {
  process.exit(code ?? 128 + (constants.signals[signal] ?? 1));
});
