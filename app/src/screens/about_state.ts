import { hostOverride } from '../api';
import { defaultHost } from '../config';
import { ScreenState } from '../toolkit/screen_state';

export class AboutState extends ScreenState {
  serverName = '';

  override initState(): void {
    void this.getInfo();
  }

  /** The host in use, by the same rule the requests pick theirs. */
  async getInfo(): Promise<void> {
    const host = (await hostOverride(this.context.store)) ?? defaultHost();
    this.setState(() => (this.serverName = host));
  }
}
