import { execFile } from 'node:child_process';
import { cp, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from '@playwright/test';
import { repoRoot, startServer, type TestServer } from './support/server';
import { logIn, topScreen } from './support/session';
import { expect, shellKept, test } from './support/shell';

const run = promisify(execFile);

/** Two builds of the client that differ in what they show: the label beside the version. */
const BUILDS = ['first build', 'second build'] as const;
type Build = (typeof BUILDS)[number];

// Both tests in one worker, so that the two builds are made once.
test.describe.configure({ mode: 'default' });

let scratch = '';
const buildDir = (build: Build) => join(scratch, build.replace(' ', '-'));
const files = new Map<Build, Set<string>>();

test.beforeAll(async () => {
  test.setTimeout(240_000);
  scratch = await mkdtemp(join(tmpdir(), 'pyx-e2e-builds-'));
  for (const build of BUILDS) {
    // Beside the project's own dist/, which a build elsewhere may be writing at the same time.
    const args = ['vite', 'build', '--outDir', buildDir(build), '--emptyOutDir', '--bypass-lock'];
    await run('npx', args, {
      cwd: join(repoRoot, 'app'),
      env: { ...process.env, PYX_BUILD_LABEL: build },
    });
    files.set(build, new Set(await readdir(join(buildDir(build), 'assets'))));
  }
});

test.afterAll(async () => {
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

/** The server's client folder now holds only `build`, as after a deployment. */
async function deploy(build: Build, served: string): Promise<void> {
  await rm(served, { recursive: true, force: true });
  await cp(buildDir(build), served, { recursive: true });
}

/** The build whose every script the page runs (never one from each), by the files it loaded. */
async function buildOfPage(page: Page): Promise<Build | 'a mix'> {
  const loaded = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => new URL(entry.name).pathname)
      .filter((path) => /^\/assets\/.+\.js$/.test(path))
      .map((path) => path.slice('/assets/'.length)),
  );
  expect(loaded.length).toBeGreaterThan(0);
  const whole = BUILDS.filter((build) => loaded.every((file) => files.get(build)!.has(file)));
  return whole.length === 1 ? whole[0] : 'a mix';
}

const versionLine = (page: Page, build: Build) => page.getByText(`Version : 1.0.5 (${build})`);

async function openAbout(page: Page, build: Build): Promise<void> {
  await page.getByRole('button', { name: 'About App' }).tap();
  await expect(page.getByRole('heading', { name: 'ABOUT APP' })).toBeVisible();
  await expect(page.getByTestId('about-1')).toHaveText(`1.0.5 (${build})`);
  await page.getByRole('button', { name: 'Back' }).tap();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'Dashboard');
}

/** The second build is deployed while the first runs logged in; the browser finds it waiting. */
async function secondBuildWaits(page: Page, served: string): Promise<void> {
  await deploy('second build', served);
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    await registration?.update();
  });
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return registration?.waiting?.state ?? null;
      }),
    )
    .toBe('installed');
}

/** Resolves when the browser has retired the first build's worker (seen over the DevTools protocol). */
async function oldWorkerRetired(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  // Only the first build's worker can be retired: the second is the one let in.
  type Version = { status: string };
  const retired = new Promise<void>((resolve) => {
    cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }: { versions: Version[] }) => {
      if (versions.some((v) => v.status === 'redundant')) resolve();
    });
  });
  await cdp.send('ServiceWorker.enable');
  await retired;
  await cdp.detach();
}

async function firstBuildLoggedIn(page: Page, server: TestServer): Promise<void> {
  await page.goto(server.baseURL);
  await expect(versionLine(page, 'first build')).toBeVisible();
  await shellKept(page, server.baseURL);
  await logIn(page);
  await expect(page.getByRole('heading', { name: 'DASHBOARD' })).toBeVisible();
}

test.describe('a second build over the first', () => {
  let served = '';
  let server: TestServer;

  test.beforeEach(async () => {
    served = join(await mkdtemp(join(tmpdir(), 'pyx-e2e-served-')), 'client');
    await deploy('first build', served);
    server = await startServer({ env: { PYX_CLIENT_DIR: served } });
  });

  test.afterEach(async () => {
    await server.dispose();
    await rm(join(served, '..'), { recursive: true, force: true });
  });

  test('waits while the dashboard is open, and takes over once the login screen is alone', async ({
    page,
  }) => {
    await firstBuildLoggedIn(page, server);
    await secondBuildWaits(page, served);

    // The screens after the login still come from the first build, though the server has only the second.
    await openAbout(page, 'first build');
    expect(await buildOfPage(page)).toBe('first build');

    await page.getByRole('button', { name: 'Open menu' }).tap();
    await page.getByRole('presentation').getByText('Logout').tap();
    await page.getByRole('dialog').getByRole('button', { name: 'Logout' }).tap();
    await expect(versionLine(page, 'second build')).toBeVisible();
    expect(await buildOfPage(page)).toBe('second build');
    await logIn(page);
    await expect(page.getByRole('heading', { name: 'DASHBOARD' })).toBeVisible();
    await openAbout(page, 'second build');
    expect(await buildOfPage(page)).toBe('second build');
  });

  test('takes over at the next start of the app', async ({ page, context }) => {
    await firstBuildLoggedIn(page, server);
    await secondBuildWaits(page, served);
    await openAbout(page, 'first build');

    // The app is closed; by the time it is opened again, the browser has let the waiting build in.
    const next = await context.newPage();
    const replaced = oldWorkerRetired(next);
    await page.close();
    await replaced;
    await next.goto(server.baseURL);
    // The stored session logs in again, on the second build.
    await expect(next.getByRole('heading', { name: 'DASHBOARD' })).toBeVisible();
    await openAbout(next, 'second build');
    expect(await buildOfPage(next)).toBe('second build');
  });
});
