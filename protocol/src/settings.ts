/**
 * Settings that the client build and the server must agree on. The committed values are for
 * development; deployments set PYX_APP_KEY, PYX_KEY_PHRASE and PYX_DEFAULT_HOST in the environment
 * of both the client build and the server.
 */
export interface SharedSettings {
  /** Host (and optional port) of the checklist server; empty means "the host that served the page". */
  defaultHost: string;
  /** Fourteen decimal digits sent with every login. */
  appKey: string;
  /** Ten ASCII characters mixed into the scrambled channel. */
  keyPhrase: string;
}

export const DEVELOPMENT_SETTINGS: SharedSettings = {
  defaultHost: '',
  appKey: '40917263850412',
  keyPhrase: 'Qev#Pyx-26',
};

type Env = Record<string, string | undefined>;

export function sharedSettingsFrom(env: Env): SharedSettings {
  const settings: SharedSettings = {
    defaultHost: env.PYX_DEFAULT_HOST ?? DEVELOPMENT_SETTINGS.defaultHost,
    appKey: env.PYX_APP_KEY ?? DEVELOPMENT_SETTINGS.appKey,
    keyPhrase: env.PYX_KEY_PHRASE ?? DEVELOPMENT_SETTINGS.keyPhrase,
  };
  if (!/^\d{14}$/.test(settings.appKey)) {
    throw new Error('PYX_APP_KEY must be exactly 14 decimal digits');
  }
  if (!/^[\x20-\x7e]{10}$/.test(settings.keyPhrase)) {
    throw new Error('PYX_KEY_PHRASE must be exactly 10 printable ASCII characters');
  }
  return settings;
}
