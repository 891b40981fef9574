import type { ReactNode } from 'react';
import { AppScope, useStrings } from '../../app/app_scope';
import { argbToCss } from '../../core/colors';
import { IconGlyph } from '../../core/icons';
import { pageRoute, type Navigator } from '../../core/navigator';
import type { CUserShareRecord } from '../api/cuser_device_records';
import { DeviceScreenIcons } from './device_screen_icons';
import { shareListRow, shareRecordsOfDevice } from './share_list_rules';
import styles from './share_screens.module.css';
import { PageScaffold } from '../../core/widgets/page_scaffold';

export function pushShareListScreen(navigator: Navigator, deviceId: string, sn: string): Promise<void> {
  return navigator
    .push(pageRoute(() => <ShareListScreen deviceId={deviceId} sn={sn} />, { name: 'share_list' }))
    .then(() => undefined);
}

const sameRecords = (a: readonly CUserShareRecord[], b: readonly CUserShareRecord[]): boolean =>
  a.length === b.length && a.every((r, i) => r === b[i]);

/** The share records of one device, both directions, whatever their status; read-only. */
function ShareListScreen({ deviceId, sn }: { deviceId: string; sn: string }): ReactNode {
  const strings = useStrings();
  const records = AppScope.useSelect((c) => shareRecordsOfDevice(c.shareRecords, deviceId, sn), sameRecords);
  return (
    <PageScaffold
      title={strings.t('shared_list')}
      dataKey="share_list_page"
      className={styles.page}
      backKey="share_list_back"
      body="page"
      decoration={<ShareGlows />}
    >
      {records.length === 0 ? (
        <p className={styles.notFound} data-key="share_list_empty">
          {strings.t('share_history_empty')}
        </p>
      ) : (
        <div className={styles.body}>
          {records.map((record, index) => {
            const row = shareListRow(record, strings);
            return (
              <div
                key={`${record.shareId}-${index}`}
                className={styles.recipientCard}
                data-key={`share_list_card_${index}`}
              >
                <span className={styles.personAvatar}>
                  <IconGlyph icon={DeviceScreenIcons.person} size={24} />
                </span>
                <div className={styles.lines}>
                  <span className={styles.ellipsisBold}>{row.name}</span>
                  <span className={styles.muted}>{row.account}</span>
                  <span className={styles.muted}>{row.time}</span>
                </div>
                <span
                  className={styles.statusPill}
                  data-key={`share_list_status_${index}`}
                  style={{
                    color: argbToCss(row.statusColor),
                    background: argbToCss((row.statusColor & 0x00ffffff) | 0x1f000000),
                  }}
                >
                  {row.statusLabel}
                </span>
              </div>
            );
          })}
        </div>
      )}
    </PageScaffold>
  );
}

/** The two soft glows behind both share pages. */
export function ShareGlows(): ReactNode {
  return (
    <>
      <div className={styles.glowViolet} />
      <div className={styles.glowBlue} />
    </>
  );
}
