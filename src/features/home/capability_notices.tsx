import type { ReactNode } from 'react';
import { IconGlyph } from '../../core/icons';
import type { CapabilityNoticeData } from './home_phone_position';
import { HomeIcons } from './home_icons';
import styles from './capability_notices.module.css';

/** The missing capabilities near the top of the map, each with its one-tap remedy. */
export function CapabilityNoticeStack({ notices }: { notices: readonly CapabilityNoticeData[] }): ReactNode {
  if (notices.length === 0) return null;
  return (
    <div className={styles.stack} data-key="home_capability_notices">
      {notices.map((notice) => (
        <div key={notice.key} className={styles.card} data-key={`home_notice_${notice.key}`}>
          <span className={styles.glyph}>
            <IconGlyph icon={HomeIcons.error} size={20} />
          </span>
          <span className={styles.message}>{notice.message}</span>
          <button
            type="button"
            className={styles.action}
            data-key={`home_notice_${notice.key}_action`}
            onClick={notice.action}
          >
            {notice.actionLabel}
          </button>
        </div>
      ))}
    </div>
  );
}
