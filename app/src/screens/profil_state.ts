/*
 * Holds what the profile screen shows: the stored user record, read once at the start, and whether
 * that read is still running.
 */
import { confirmLogout } from '../app_actions';
import { ScreenState } from '../toolkit/screen_state';
import { memberText, readUserDetail, type UserDetail } from './user_detail';

export class ProfilState extends ScreenState {
  isLoading = true;
  userDetail: UserDetail | null = null;

  override initState(): void {
    void this.getUserDetail();
  }

  async getUserDetail(): Promise<void> {
    const userDetail = await readUserDetail(this.context);
    // Record and flag change together, so no redraw sees loading ended without its record.
    this.setState(() => {
      this.userDetail = userDetail;
      this.isLoading = false;
    });
  }

  /** The full name as stored, blanks included. */
  get fullName(): string {
    return memberText(this.userDetail, 'tuname');
  }

  popupLogout(): Promise<void> {
    return confirmLogout(this.context, 'Logout ?');
  }
}
