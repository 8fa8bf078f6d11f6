import { logout } from '../constants';
import { ScreenState } from '../toolkit/screen_state';
import { route } from '../toolkit/routes';
import { memberText, readUserDetail, type UserDetail } from './user_detail';

export class ProfilState extends ScreenState {
  isLoading = true;
  userDetail: UserDetail | null = null;

  override initState(): void {
    void this.getUserDetail();
  }

  async getUserDetail(): Promise<void> {
    const userDetail = await readUserDetail(this.context);
    this.setState(() => {
      this.userDetail = userDetail;
      this.isLoading = false;
    });
  }

  /** The full name as stored, blanks included. */
  get fullName(): string {
    return memberText(this.userDetail, 'tuname');
  }

  async popupLogout(): Promise<void> {
    const confirmed = await this.context.navigator.showDialog<boolean>(
      route('ConfirmDialog', {
        title: 'Logout',
        message: 'Logout ?',
        cancelLabel: 'Cancel',
        confirmLabel: 'Logout',
      }),
    );
    if (confirmed === true) await logout(this.context);
  }
}
