import { format } from 'date-fns';
import { confirmLogout } from '../app_actions';
import { SessionKeys } from '../device/session_store';
import { PartRedraw } from '../toolkit/part_redraw';
import { ScreenState } from '../toolkit/screen_state';
import { route } from '../app_routes';
import type { AppContext } from '../toolkit/app_context';
import { memberText, readUserDetail, type UserDetail } from './user_detail';

export const dayNames: Readonly<Record<string, string>> = {
  Monday: 'Senin',
  Tuesday: 'Selasa',
  Wednesday: 'Rabu',
  Thursday: 'Kamis',
  Friday: 'Jumat',
  Saturday: 'Sabtu',
  Sunday: 'Minggu',
};

/** "Senin,  05 Jan 2026": the Indonesian day name, then the English date after its comma. */
export function curDay(now: Date = new Date()): string {
  const english = format(now, 'EEEE, dd MMM yyyy');
  const comma = english.indexOf(',');
  return `${dayNames[english.slice(0, comma)]}, ${english.slice(comma + 1)}`;
}

/** 12-hour clock without a marker: 14:05:09 gives 02:05:09. */
export function _formatDateTime(time: Date): string {
  return format(time, 'hh:mm:ss');
}

export class DashboardState extends ScreenState {
  userDetail: UserDetail | null = null;
  userName = '';
  userLogin = '';
  databaseName = '';
  timeText = '';
  drawerOpen = false;
  /** The side menu draws on its own: opening or closing it draws nothing else of the dashboard. */
  readonly menu = new PartRedraw();
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    context: AppContext,
    private readonly now: () => Date = () => new Date(),
  ) {
    super(context);
  }

  override initState(): void {
    this.timer = setInterval(() => this._getTime(), 1000);
    void this.getUserDetail();
  }

  override dispose(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  async getUserDetail(): Promise<void> {
    const userDetail = await readUserDetail(this.context);
    const databaseName = await this.context.store.getString(SessionKeys.appdbName);
    this.setState(() => {
      this.userDetail = userDetail;
      this.userName = memberText(userDetail, 'tuname').trim();
      this.userLogin = memberText(userDetail, 'tuuser').trim();
      this.databaseName = databaseName ?? 'null';
    });
  }

  _getTime(): void {
    this.setState(() => (this.timeText = _formatDateTime(this.now())));
  }

  /** The date line, recomputed at every redraw so that it also turns at midnight. */
  get dateLine(): string {
    return `${curDay(this.now())}   ${this.timeText}`;
  }

  openDrawer(): void {
    this.drawerOpen = true;
    this.menu.redraw();
  }

  closeDrawer(): void {
    this.drawerOpen = false;
    this.menu.redraw();
  }

  /** Back closes an open side menu; otherwise the dashboard lets the application be left. */
  override onWillPop(): boolean {
    if (!this.drawerOpen) return true;
    this.closeDrawer();
    return false;
  }

  openAbout(): void {
    void this.context.navigator.push(route('About'));
  }

  openProfile(): void {
    this.closeDrawer();
    void this.context.navigator.push(route('Profil'));
  }

  openChecklistMaintenance(): void {
    this.closeDrawer();
    void this.context.navigator.push(route('ChoosePeriod'));
  }

  openChecklistHistory(): void {
    this.closeDrawer();
    void this.context.navigator.push(route('History'));
  }

  popupLogout(): Promise<void> {
    return confirmLogout(this.context, 'Logout from your account ?');
  }
}
