/*
 * Runs the protocol, server and app unit tests together under Node, with shared settings computed
 * from the environment once, when this config loads.
 */
import { defineConfig } from 'vitest/config';
import { sharedSettingsFrom } from './protocol/src/settings.ts';

/**
 * Values under define are substituted as code, so JSON.stringify is needed: without it the empty
 * label would leave no expression instead of "".
 */
export default defineConfig({
  define: {
    __PYX_SETTINGS__: JSON.stringify(sharedSettingsFrom(process.env)),
    __PYX_BUILD_LABEL__: JSON.stringify(''),
  },
  test: {
    include: ['protocol/src/**/*.test.ts', 'server/src/**/*.test.ts', 'app/src/**/*.test.ts'],
    environment: 'node',
    // Starts a PostgreSQL cluster for the run only with PYX_TEST_DATABASE=postgres.
    globalSetup: ['server/src/testing-postgres-setup.ts'],
  },
});
