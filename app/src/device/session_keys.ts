// Apart from the store, so that the page's first script names them without the plugin.

/** The keys of the session, spelled as the store has always held them. */
export const SessionKeys = {
  token: '_token',
  appdb: 'appdb',
  appdbName: 'appdb_name',
  idUser: 'id_user',
  name: 'name',
  rawData: 'raw_data',
  username: 'username',
  dateInfo: 'dateInfo',
  ipServer: 'ip_server',
  basePath: 'base_path',
} as const;

export type SessionKey = (typeof SessionKeys)[keyof typeof SessionKeys];
