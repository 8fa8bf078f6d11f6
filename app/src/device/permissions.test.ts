/*
 * Exercises both permission implementations without a real browser. `browser` builds a platform
 * from plain objects that answer as a case dictates and wraps it in a `PlatformPermissions`,
 * returning a log of stopped tracks beside it. The in-memory implementation needs no platform and
 * is driven by the two maps given to its constructor.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPermissions, PlatformPermissions, type CameraPlatform } from './permissions';

/**
 * `requestCamera` sorts failures by `name` after an `instanceof Error` check, so a plain `Error`
 * with its name replaced takes the same path as a browser's own exception.
 */
function namedError(name: string): Error {
  const error = new Error(name);
  error.name = name;
  return error;
}

/** A browser whose permission query answers `state` (or throws) and whose camera opens or fails. */
function browser(state: string | Error | null, camera: 'opens' | Error | null = 'opens') {
  const stopped: string[] = [];
  const platform: CameraPlatform = {};
  // With null the key is left out altogether, so `cameraStatus` finds no query function and
  // answers 'prompt'.
  if (state !== null) {
    platform.permissions = {
      query: async (descriptor) => {
        // `cameraStatus` catches this throw and turns it into 'prompt', so a wrong descriptor
        // shows up in the cases that expect 'granted' or 'denied'.
        if (descriptor.name !== 'camera') throw new TypeError(`asked for ${descriptor.name}`);
        if (state instanceof Error) throw state;
        return { state } as PermissionStatus;
      },
    };
  }
  if (camera !== null) {
    platform.mediaDevices = {
      getUserMedia: async () => {
        if (camera instanceof Error) throw camera;
        const track = { stop: () => stopped.push('video') };
        return { getTracks: () => [track] } as unknown as MediaStream;
      },
    };
  }
  return { permissions: new PlatformPermissions(platform), stopped };
}

describe('PlatformPermissions', () => {
  it('has storage granted on the web, asked or not', async () => {
    const { permissions } = browser(null, null);
    expect(await permissions.status('storage')).toBe('granted');
    expect(await permissions.request('storage')).toBe('granted');
  });

  it('has all-files access granted on the web, asked or not', async () => {
    // The second argument replaces the native check; with false, both methods return before they
    // reach the Filesystem plugin.
    const permissions = new PlatformPermissions({}, () => false);
    expect(await permissions.status('allFiles')).toBe('granted');
    expect(await permissions.request('allFiles')).toBe('granted');
  });

  it.each<[string | Error | null, string]>([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt', 'prompt'],
    [null, 'prompt'],
    [new TypeError("'camera' is not a valid PermissionName"), 'prompt'],
  ])('reads the camera query %s as %s', async (state, answer) => {
    expect(await browser(state).permissions.status('camera')).toBe(answer);
  });

  it('asks for the camera with a probe that it stops at once', async () => {
    const { permissions, stopped } = browser('prompt');
    expect(await permissions.request('camera')).toBe('granted');
    expect(stopped).toEqual(['video']);
  });

  // The first two failures are denials by name, whatever the query says: a SecurityError gives
  // 'denied' although 'prompt' is recorded. NotFoundError and NotReadableError fall back to the
  // recorded status. A null failure leaves out `mediaDevices`, which is denied without a probe.
  it.each<[string, Error | null, string | null, string]>([
    ['a refusal', namedError('NotAllowedError'), 'denied', 'denied'],
    ['an insecure page', namedError('SecurityError'), 'prompt', 'denied'],
    ['no camera, nothing recorded', namedError('NotFoundError'), 'prompt', 'prompt'],
    ['a busy camera, granted before', namedError('NotReadableError'), 'granted', 'granted'],
    ['no media devices at all', null, null, 'denied'],
  ])('answers a camera request after %s with %s', async (_, failure, state, answer) => {
    const { permissions } = browser(state, failure);
    expect(await permissions.request('camera')).toBe(answer);
  });
});

describe('MemoryPermissions', () => {
  it('keeps an answer per kind and records requests', async () => {
    // The first map is the starting status, the second what a request turns it into. Storage is in
    // neither, so it keeps the default 'granted'.
    const permissions = new MemoryPermissions({ camera: 'prompt' }, { camera: 'denied' });
    expect(await permissions.status('storage')).toBe('granted');
    expect(await permissions.request('camera')).toBe('denied');
    expect(await permissions.status('camera')).toBe('denied');
    expect(permissions.requests).toEqual(['camera']);
  });
});
