import type { CSSProperties, ReactNode } from 'react';
import { IconGlyph, Icons } from '../icons';
import { useTranslate } from '../language_context';
import { useNavigator, useRoute } from '../navigator_host';
import { IconButton } from './icon_button';
import styles from './page_scaffold.module.css';

export interface PageScaffoldProps {
  title: string;
  dataKey: string;
  children: ReactNode;
  /** Fixed below the scrolling body, above the system's bottom inset. */
  footer?: ReactNode;
  /** Drawn behind the body, taking no touches (glows). */
  decoration?: ReactNode;
  /** The body scrolls by default; a body with its own scrolling list passes false. */
  scrolls?: boolean;
}

/** A pushed page: a title bar with the back action, a body and an optional fixed footer. */
export function PageScaffold(props: PageScaffoldProps): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  const t = useTranslate();
  const back = () => {
    if (route && navigator.canPop()) navigator.removeRoute(route);
  };
  return (
    <div className={`app-page ${styles.page}`} data-key={props.dataKey}>
      {props.decoration ? <div className={styles.decoration}>{props.decoration}</div> : null}
      <div className={`app-bar ${styles.bar}`}>
        <IconButton className="app-bar-leading" dataKey={`${props.dataKey}_back`} label={t('a11y_back')} onClick={back}>
          <IconGlyph icon={Icons.arrow_back_rounded} size={24} />
        </IconButton>
        <span className="app-bar-title">{props.title}</span>
      </div>
      <div className={props.scrolls === false ? styles.fixedBody : styles.body}>{props.children}</div>
      {props.footer ? <div className={styles.footer}>{props.footer}</div> : null}
    </div>
  );
}

/** A soft round glow of `color`, fading to transparent at its edge. */
export function BackgroundGlow({ size, color, style }: { size: number; color: string; style: CSSProperties }): ReactNode {
  return <div className={styles.glow} style={{ width: size, height: size, background: `radial-gradient(circle, ${color} 0%, transparent 70%)`, ...style }} />;
}
