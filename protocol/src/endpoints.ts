/** Paths the client requests and the reference server answers, relative to the base path. */
export const Endpoints = {
  login: '/login',
  logout: '/logout',
  versionCheck: '/version_check',
  authCheck: '/auth_check',
  getChecklistType: '/get_checklist_type',
  masterDataMachine: '/master-data/machine',
  finishChecklistStatus: '/finish_checklist_status',
  getChecklistProgress: '/get_checklist_progress',
  saveChecklistTemp: '/save_checklist_temp',
  getParts: '/get_parts',
  updateChecklistStatus: '/trx/update_checklist_status',
  getChecklist: '/get_checklist',
  saveChecklistPartItemTemp: '/save_checklist_part_item_temp',
  checklistHistory: '/trx/checklist_history',
  checklistDetail: '/trx/checklist_detail',
  getData: '/getData',
  postData: '/postData',
} as const;

export type EndpointPath = (typeof Endpoints)[keyof typeof Endpoints];

/** Base path of the mobile interface. Login and the scrambled endpoints live under it with "/mobile" removed. */
export const DEFAULT_BASE_PATH = '/api/mobile';

/** Stored files: `${DEFAULT_BASE_PATH}/files/…`; the get-file variant: `/api/get_file/…`. */
export const STORED_FILES_SEGMENT = '/files/';
export const GET_FILE_SEGMENT = '/get_file/';

/** Where installation packages are served, at the root of the default host. */
export const UPDATE_PACKAGE_PATH = '/qevkos/';

/** The application version this client reports. */
export const APP_VERSION = '1.0.5';

/** "/api/mobile" → "/api": the base of the login and the scrambled endpoints. */
export function withoutMobile(basePath: string): string {
  return basePath.split('/mobile').join('');
}
