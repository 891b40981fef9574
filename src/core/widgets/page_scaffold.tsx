import type { CSSProperties, ReactNode } from 'react';
import { IconGlyph, Icons } from '../icons';
import { useStrings } from '../language_context';
import { useNavigator, useRoute } from '../navigator_host';
import { IconButton } from './icon_button';
import styles from './page_scaffold.module.css';

export interface PageScaffoldProps {
  title: ReactNode;
  dataKey: string;
  children: ReactNode;
  /** The page's own class beside `app-page` (its background, its decoration). */
  className?: string;
  /** The app bar's own class beside `app-bar` (a bar drawn over a camera). */
  barClassName?: string;
  /** The back button's key; `<dataKey>_back` unless the page has another. */
  backKey?: string;
  /** The title's key, where tests read it. */
  titleKey?: string;
  /** What back does; by default the page's route is removed. */
  onBack?: () => void;
  /** Trailing controls of the app bar (a refresh, a share, an open-in-browser). */
  actions?: ReactNode;
  /** Fixed below the body, above the system's bottom inset. */
  footer?: ReactNode;
  /** Drawn behind the body, taking no touches (glows). */
  decoration?: ReactNode;
  /**
   * The body: a scrolling column with the page's padding (the default); a fixed box for a body
   * with its own scrolling list; or the page's own layout, its children laid out on the page under
   * the bar.
   */
  body?: 'scroll' | 'fixed' | 'page';
}

/** A pushed page: a title bar with the back action and its actions, a body and an optional fixed footer. */
export function PageScaffold(props: PageScaffoldProps): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  const strings = useStrings();
  const back =
    props.onBack ??
    (() => {
      if (route && navigator.canPop()) navigator.removeRoute(route);
    });
  const body = props.body ?? 'scroll';
  return (
    <div className={`app-page ${styles.page}${props.className ? ` ${props.className}` : ''}`} data-key={props.dataKey}>
      {props.decoration ? <div className={styles.decoration}>{props.decoration}</div> : null}
      <div className={`app-bar ${styles.bar}${props.barClassName ? ` ${props.barClassName}` : ''}`}>
        <IconButton
          className="app-bar-leading"
          dataKey={props.backKey ?? `${props.dataKey}_back`}
          label={strings.t('a11y_back')}
          onClick={back}
        >
          <IconGlyph icon={Icons.arrow_back_rounded} size={24} />
        </IconButton>
        <span className="app-bar-title" data-key={props.titleKey}>
          {props.title}
        </span>
        {props.actions}
      </div>
      {body === 'page' ? (
        props.children
      ) : (
        <div className={body === 'fixed' ? styles.fixedBody : styles.body}>{props.children}</div>
      )}
      {props.footer ? <div className={styles.footer}>{props.footer}</div> : null}
    </div>
  );
}

/** A soft round glow of `color`, fading to transparent at its edge; `lightOnly` hides it on the dark page. */
export function BackgroundGlow({
  size,
  color,
  style,
  lightOnly = false,
}: {
  size: number;
  color: string;
  style: CSSProperties;
  lightOnly?: boolean;
}): ReactNode {
  return (
    <div
      className={lightOnly ? `app-light-only ${styles.glow}` : styles.glow}
      style={{
        width: size,
        height: size,
        background: `radial-gradient(circle, ${color} 0%, transparent 70%)`,
        ...style,
      }}
    />
  );
}
