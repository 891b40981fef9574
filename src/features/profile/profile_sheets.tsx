/*
 * Builds the profile's bottom sheets for choosing one option or one avatar style. An opening
 * function pushes a sheet route and returns its promise; the sheet keeps the selection in local
 * state, and the confirm button passes it to a close function that removes the route with that
 * value. Both kinds share this route handling and the frame with title and button, and differ only
 * in the body. Callers must treat undefined as no choice made, not as a value.
 */
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { argbToCss } from '../../core/colors';
import { IconGlyph, type IconData } from '../../core/icons';
import { sheetRoute, type Navigator } from '../../core/navigator';
import { useStrings } from '../../core/language_context';
import { useRoute } from '../../core/navigator_host';
import { IconButton } from '../../core/widgets/icon_button';
import {
  avatarCellSize,
  avatarGridColumns,
  avatarGridHeight,
  avatarGridSpacing,
  avatarStyleAt,
  avatarStyles,
} from './profile_display';
import { ProfileIcons } from './profile_icons';
import styles from './profile_sheets.module.css';
import { SheetFrame } from '../../core/widgets/sheet_frame';

export interface SheetTexts {
  title: string;
  confirm: string;
}

/** One choice of an option sheet. */
export interface SheetOption<T> {
  /**
   * Compared by identity, so when values are objects, the initial one must be the same object as
   * in the list, or no row starts selected.
   */
  value: T;
  label: string;
  /** The leading glyph; a radio button that follows the selection when absent. */
  icon?: IconData;
  /** Whether a check mark at the end shows the selected row. */
  check: boolean;
}

/**
 * Opens a bottom sheet that collects one choice: the selection starts at `initial`, taps change it,
 * and only the confirm button hands it back. Dragging it down, the barrier and back give undefined.
 */
function showChoiceSheet<T>(
  navigator: Navigator,
  name: string,
  render: (close: (value: T) => void) => ReactNode,
): Promise<T | undefined> {
  // The closer component is not generic, so the cast hides T inside it. The type parameter on the
  // route restores it for the caller, and the close function accepts nothing but a T.
  return navigator.push(
    sheetRoute<T>(() => <SheetCloser render={render as (close: (value: unknown) => void) => ReactNode} />, { name }),
  );
}

function SheetCloser({ render }: { render: (close: (value: unknown) => void) => ReactNode }): ReactNode {
  // Taken from context, so this must render inside the pushed route; the navigator is not needed
  // as a prop.
  const route = useRoute();
  // Removes this sheet's own route by reference instead of whichever is on top. Without a route or
  // navigator the call does nothing.
  return render((value) => route?.navigator?.removeRoute(route, value));
}

function ChoiceSheetFrame(props: {
  texts: SheetTexts;
  dataKey: string;
  onConfirm: () => void;
  children: ReactNode;
}): ReactNode {
  return (
    <SheetFrame
      dataKey={props.dataKey}
      title={props.texts.title}
      className={styles.sheet}
      handleClassName={styles.handle}
      titleClassName={styles.title}
    >
      {props.children}
      <button
        type="button"
        className={`app-filled-button ${styles.confirm}`}
        data-key="mine_sheet_confirm"
        onClick={props.onConfirm}
      >
        {props.texts.confirm}
      </button>
    </SheetFrame>
  );
}

function OptionSheet<T>(props: {
  texts: SheetTexts;
  dataKey: string;
  options: readonly SheetOption<T>[];
  initial: T;
  close: (value: T) => void;
}): ReactNode {
  // The initial value is read at first render only; later changes to the prop would not move the
  // selection.
  const [selected, setSelected] = useState<T>(props.initial);
  return (
    <ChoiceSheetFrame texts={props.texts} dataKey={props.dataKey} onConfirm={() => props.close(selected)}>
      <div className={styles.options}>
        {props.options.map((option, index) => {
          // Unlike ===, Object.is also matches NaN with itself, so a selected NaN value would
          // still show.
          const isSelected = Object.is(option.value, selected);
          const glyph =
            option.icon ??
            (isSelected ? ProfileIcons.radio_button_checked_rounded : ProfileIcons.radio_button_unchecked_rounded);
          return (
            <button
              key={index}
              type="button"
              className={styles.option}
              data-key={`${props.dataKey}_option_${index}`}
              data-selected={isSelected}
              aria-pressed={isSelected}
              onClick={() => setSelected(option.value)}
            >
              <IconGlyph icon={glyph} size={22} className={styles.optionGlyph} />
              <span className={styles.optionLabel}>{option.label}</span>
              {option.check ? <IconGlyph icon={ProfileIcons.check_rounded} size={20} className={styles.check} /> : null}
            </button>
          );
        })}
      </div>
    </ChoiceSheetFrame>
  );
}

export function showOptionSheet<T>(
  navigator: Navigator,
  options: { texts: SheetTexts; dataKey: string; options: readonly SheetOption<T>[]; initial: T },
): Promise<T | undefined> {
  return showChoiceSheet<T>(navigator, options.dataKey, (close) => (
    <OptionSheet<T>
      texts={options.texts}
      dataKey={options.dataKey}
      options={options.options}
      initial={options.initial}
      close={close}
    />
  ));
}

/**
 * The initial index should already lie within the style list. Cells compare it directly, without
 * wrapping, so 14 would mark no cell, and confirming without a tap would hand back 14.
 */
export function showAvatarSheet(
  navigator: Navigator,
  options: { texts: SheetTexts; initial: number },
): Promise<number | undefined> {
  return showChoiceSheet<number>(navigator, 'mine_avatar_sheet', (close) => (
    <AvatarSheet texts={options.texts} initial={options.initial} close={close} />
  ));
}

function AvatarSheet(props: { texts: SheetTexts; initial: number; close: (value: number) => void }): ReactNode {
  const [selected, setSelected] = useState(props.initial);
  const strings = useStrings();
  const grid = useRef<HTMLDivElement>(null);
  // Zero stands until the grid is measured, which gives the first render three columns and a
  // height of 286.
  const [width, setWidth] = useState(0);

  // The columns follow the width the grid is given, not the screen's.
  useLayoutEffect(() => {
    // A layout effect runs before the browser paints, so the measured column count replaces the
    // provisional one without a visible jump.
    const el = grid.current;
    if (!el) return;
    // A new column count changes the grid's height and can fire the observer again; if the width
    // is the same, React skips the update and the cycle ends.
    const measure = () => setWidth(el.clientWidth);
    measure();
    // Where the observer does not exist, the first measurement stays in use.
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // Columns, height, gap and row size must come from the same constants: a width of 360 gives 4
  // columns, so three rows of 64 with two gaps of 10 fill the 212 set below exactly.
  const columns = avatarGridColumns(width);
  return (
    <ChoiceSheetFrame texts={props.texts} dataKey="mine_avatar_sheet" onConfirm={() => props.close(selected)}>
      <div
        ref={grid}
        className={styles.avatarGrid}
        data-columns={columns}
        style={{
          gridTemplateColumns: `repeat(${columns}, 1fr)`,
          gap: avatarGridSpacing,
          height: avatarGridHeight(columns),
          gridAutoRows: avatarCellSize,
        }}
      >
        {avatarStyles.map((_, index) => {
          const style = avatarStyleAt(index);
          // The index itself is the value handed back. Only the spoken label counts from one, so
          // index 11 is announced as 12.
          const isSelected = index === selected;
          return (
            <IconButton
              key={index}
              className={styles.avatarCell}
              dataKey={`mine_avatar_sheet_option_${index}`}
              label={strings.t('a11y_avatar_option').replace('{n}', String(index + 1))}
              data-selected={isSelected}
              aria-pressed={isSelected}
              onClick={() => setSelected(index)}
            >
              <span className={styles.avatarRing}>
                <span className={styles.avatarCircle} style={{ background: argbToCss(style.backgroundColor) }}>
                  <IconGlyph icon={style.icon} size={28} color={argbToCss(style.foregroundColor)} />
                </span>
              </span>
            </IconButton>
          );
        })}
      </div>
    </ChoiceSheetFrame>
  );
}
