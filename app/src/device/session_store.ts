import { Preferences } from '@capacitor/preferences';

/** The persistent key-value store of texts that holds the session. */
export interface SessionStore {
  /** The stored text, or null when the key was never set or has been removed. */
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export { SessionKeys, type SessionKey } from './session_keys';

/** Capacitor Preferences: app-private storage on the device, localStorage in the browser. */
export const capacitorSessionStore: SessionStore = {
  async getString(key) {
    const { value } = await Preferences.get({ key });
    return value;
  },
  async setString(key, value) {
    await Preferences.set({ key, value });
  },
  async remove(key) {
    await Preferences.remove({ key });
  },
};

/** In-memory store for tests: `snapshot()` shows the contents, `writes` every write in order. */
export class MemorySessionStore implements SessionStore {
  private readonly values = new Map<string, string>();
  readonly writes: [key: string, value: string][] = [];

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async getString(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    this.writes.push([key, value]);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }

  /** A copy of the stored entries. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.values);
  }
}
