import type { AppController } from '../../app/app_controller';
import type { Banner } from '../../app/app_services';
import { AppStrings } from '../../core/app_strings';
import type { Device, DeviceShareRecipient } from '../../core/models/device';
import { ScreenStateBase } from '../../core/screen_state';
import { deviceErrorText } from '../shared/error_text';

export interface ShareHistoryScreenHost {
  /** The revoke question; true only when confirmed. */
  confirmRevoke(): Promise<boolean>;
}

/** The share history's actions; what it lists is read from the controller. */
export class ShareHistoryScreenState extends ScreenStateBase {
  constructor(
    private readonly controller: Pick<AppController, 'language' | 'refreshRemoteData' | 'revokeShareRecipientRemote'>,
    private readonly host: ShareHistoryScreenHost,
    private readonly banner: Banner,
  ) {
    super();
  }

  private get strings(): AppStrings {
    return new AppStrings(this.controller);
  }

  async refresh(): Promise<void> {
    await this.controller.refreshRemoteData({ force: true });
  }

  /** No busy mark: a second tap asks again, and each revoke reports on its own. */
  async revoke(device: Device, recipient: DeviceShareRecipient): Promise<void> {
    if (!(await this.host.confirmRevoke()) || !this.isMounted) return;
    try {
      await this.controller.revokeShareRecipientRemote(device.deviceId, recipient);
      this.ifShown(() => this.banner.success(this.strings.t('remove_share_done')));
    } catch (error) {
      this.ifShown(() => this.banner.error(deviceErrorText(error, this.strings)));
    }
  }

  private ifShown(report: () => void): void {
    if (this.isMounted) report();
  }
}
