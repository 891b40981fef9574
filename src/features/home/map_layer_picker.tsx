/*
 * Lets the user pick a map style and turn traffic on or off from one sheet. The two choices travel
 * differently: a tapped style stays in the sheet's own state and leaves as the route's result on
 * confirm, whereas a traffic change goes to the request's callback at once. Each option card gets
 * its selected mark from the sheet and draws a small SVG picture from a table of colours keyed by
 * preview kind. No map is touched here; applying the answer is up to the caller.
 */
import { useState, type ReactNode } from 'react';
import { useStrings } from '../../app/app_scope';
import { IconGlyph } from '../../core/icons';
import { sheetRoute, type Navigator } from '../../core/navigator';
import { useNavigator, useRoute } from '../../core/navigator_host';
import { HomeIcons } from './home_icons';
import type { BaiduMapLayer, MapLayerOptionData, MapLayerPickerRequest, MapLayerPreviewKind } from './home_map_layers';
import styles from './map_layer_picker.module.css';
import { SheetFrame } from '../../core/widgets/sheet_frame';

/** Opens the style sheet; answers the confirmed style, or null when it was dismissed. */
export async function showMapLayerPicker(
  navigator: Navigator,
  request: MapLayerPickerRequest,
): Promise<BaiduMapLayer | null> {
  // Settles with the value the confirm button hands to removeRoute, so the type argument here must
  // match what the sheet passes there.
  const chosen = await navigator.push<BaiduMapLayer>(
    sheetRoute(() => <MapLayerPickerSheet request={request} />, { name: 'map_layer_picker' }),
  );
  // A close without a value is turned from undefined into null, so callers have one "no choice"
  // value to test.
  return chosen ?? null;
}

function MapLayerPickerSheet({ request }: { request: MapLayerPickerRequest }): ReactNode {
  const strings = useStrings();
  const navigator = useNavigator();
  const route = useRoute();
  // Seeded from the request on the first render only. Taps change this copy alone, so leaving the
  // sheet without confirming drops the choice.
  const [highlighted, setHighlighted] = useState(request.currentLayer);
  // The toggle draws from this copy, since the request is captured when the sheet opens and
  // changing the traffic does not rebuild it.
  const [traffic, setTraffic] = useState(request.trafficEnabled);
  // Redraws the switch and reports the new value in the same step. Confirm plays no part in it, so
  // dismissing the sheet does not take a traffic change back.
  const switchTraffic = (value: boolean) => {
    setTraffic(value);
    request.onTrafficChanged(value);
  };
  return (
    <SheetFrame
      dataKey="map_layer_sheet"
      title={strings.t('select_map_layer')}
      subtitle={strings.t('select_map_layer_hint')}
    >
      <div className={styles.grid}>
        {request.options.map((option) => (
          <MapLayerOptionCard
            key={option.layer}
            option={option}
            selected={option.layer === highlighted}
            onTap={() => {
              // Moves the mark but keeps the sheet open, so several styles can be tried before
              // confirming.
              setHighlighted(option.layer);
            }}
          />
        ))}
      </div>
      <MapTrafficToggle
        value={traffic}
        title={strings.t('map_traffic')}
        subtitle={strings.t('map_traffic_desc')}
        onChange={switchTraffic}
      />
      <button
        type="button"
        className={`app-filled-button ${styles.confirm}`}
        data-key="map_layer_confirm"
        onClick={() => {
          // Removes the sheet by its own route and gives the highlighted layer as the result.
          // Confirming without tapping a card answers the request's currentLayer, so callers may
          // get back the layer they already had. Without a route the tap does nothing.
          if (route) navigator.removeRoute(route, highlighted);
        }}
      >
        {strings.t('confirm')}
      </button>
    </SheetFrame>
  );
}

/**
 * Holds no state: the sheet compares each option's layer with the highlighted one. If the
 * highlighted layer is not among the options, no card is marked.
 */
function MapLayerOptionCard({
  option,
  selected,
  onTap,
}: {
  option: MapLayerOptionData;
  selected: boolean;
  onTap: () => void;
}): ReactNode {
  return (
    <button
      type="button"
      className={styles.card}
      data-key={`map_layer_option_${option.layer}`}
      data-selected={selected}
      aria-pressed={selected}
      onClick={onTap}
    >
      <MapLayerPreview kind={option.previewKind} selected={selected} />
      <span className={styles.cardText}>
        <span className={styles.cardLabelRow}>
          <span className={styles.cardLabel}>{option.label}</span>
          <IconGlyph
            icon={selected ? HomeIcons.checkCircle : HomeIcons.radioUnchecked}
            size={20}
            className={styles.check}
          />
        </span>
        <span className={styles.cardDescription}>{option.description}</span>
      </span>
    </button>
  );
}

/**
 * A controlled switch built on a div, so the role, the tab stop and the key handling have to be
 * supplied by hand. It keeps no value itself and reports the negated one: with value false, a tap
 * calls onChange(true), and the knob moves once the parent passes true back.
 */
function MapTrafficToggle({
  value,
  title,
  subtitle,
  onChange,
}: {
  value: boolean;
  title: string;
  subtitle: string;
  onChange: (value: boolean) => void;
}): ReactNode {
  return (
    <div
      className={styles.traffic}
      data-key="map_traffic_toggle"
      data-on={value}
      role="switch"
      aria-checked={value}
      tabIndex={0}
      onClick={() => {
        onChange(!value);
      }}
      onKeyDown={(event) => {
        // A div gets no click from the keyboard, unlike a button, so Space and Enter are mapped to
        // the same change here.
        if (event.key === ' ' || event.key === 'Enter') onChange(!value);
      }}
    >
      <span className={styles.trafficIcon}>
        <IconGlyph icon={HomeIcons.traffic} size={22} />
      </span>
      <span className={styles.trafficText}>
        <span className={styles.trafficTitle}>{title}</span>
        <span className={styles.trafficSubtitle}>{subtitle}</span>
      </span>
      <span className={styles.switch} data-on={value} aria-hidden />
    </div>
  );
}

interface PreviewStyle {
  readonly from: string;
  readonly to: string;
  readonly block: string;
  readonly roadEdge: string;
  readonly roadCentre: string;
  /**
   * In view box units, the width of the main road's centre line; the other three road strokes are
   * derived from it. It must stay above 2, because the side road's centre is this minus 2: the
   * smallest entry, 5, leaves 3.
   */
  readonly roadWidth: number;
  readonly badgeIcon: typeof HomeIcons.map;
  readonly word: string;
}

/**
 * Typed as a Record, so a new preview kind does not compile until it has an entry. Satellite and
 * hybrid share the same ground and block colours and differ in their roads and badge.
 */
const previewStyles: Record<MapLayerPreviewKind, PreviewStyle> = {
  standard: {
    from: '#fbf6ea',
    to: '#efe6d2',
    block: '#e4dac4',
    roadEdge: '#e2d3b6',
    roadCentre: '#ffffff',
    roadWidth: 9,
    badgeIcon: HomeIcons.map,
    word: 'Map',
  },
  satellite: {
    from: '#2e4a33',
    to: '#17291c',
    block: '#3d5a3f',
    roadEdge: '#8a8468',
    roadCentre: '#c9c2a2',
    roadWidth: 5,
    badgeIcon: HomeIcons.satellite,
    word: 'Satellite',
  },
  hybrid: {
    from: '#2e4a33',
    to: '#17291c',
    block: '#3d5a3f',
    roadEdge: '#c7a64a',
    roadCentre: '#f3d37a',
    roadWidth: 7,
    badgeIcon: HomeIcons.layers,
    word: 'Hybrid',
  },
  terrain: {
    from: '#e8dcb8',
    to: '#9fbf8a',
    block: '#c9d3a6',
    roadEdge: '#c9b88e',
    roadCentre: '#fffaf0',
    roadWidth: 7,
    badgeIcon: HomeIcons.terrain,
    word: 'Terrain',
  },
};

/** A drawn miniature of a map style (no image is loaded). */
function MapLayerPreview({ kind, selected }: { kind: MapLayerPreviewKind; selected: boolean }): ReactNode {
  const style = previewStyles[kind];
  // SVG ids are shared by the whole document, so the kind is part of the id. With one common id,
  // url(#...) would find the first card's gradient and paint the others with it.
  const gradient = `map_layer_gradient_${kind}`;
  const pinColor = selected ? '#8b6dff' : '#6d4df2';
  // Shapes paint in source order: ground, blocks, terrain rings, roads, pin, label. A shape moved
  // up would be covered by those after it. The rings are flattened circles: rx 20, 34 and 48 give
  // ry 11, 18.7 and 26.4.
  return (
    <span className={styles.preview} data-key={`map_layer_preview_${kind}`}>
      <svg viewBox="0 0 160 96" preserveAspectRatio="xMidYMid slice" className={styles.previewArt} aria-hidden>
        <defs>
          <linearGradient id={gradient} x1="0" y1="0" x2="1" y2="1">
            <stop offset="0" stopColor={style.from} />
            <stop offset="1" stopColor={style.to} />
          </linearGradient>
        </defs>
        <rect width="160" height="96" fill={`url(#${gradient})`} />
        {[
          [14, 10, 30, 20],
          [104, 12, 40, 18],
          [18, 58, 26, 26],
          [112, 60, 34, 24],
        ].map(([x, y, w, h]) => (
          <rect key={`${x}-${y}`} x={x} y={y} width={w} height={h} rx="5" fill={style.block} />
        ))}
        {kind === 'terrain'
          ? [20, 34, 48].map((r) => (
              <ellipse
                key={r}
                cx="118"
                cy="30"
                rx={r}
                ry={r * 0.55}
                fill="none"
                stroke="#8aa56f"
                strokeWidth="1"
                opacity="0.7"
              />
            ))
          : null}
        <MapLayerRoads style={style} />
        {kind !== 'satellite' ? (
          <g transform="translate(84 30)">
            <path d="M0 18 C-7 9 -9 5 -9 0 a9 9 0 0 1 18 0 c0 5 -2 9 -9 18z" fill={pinColor} />
            <circle cx="0" cy="0" r="3.4" fill="#ffffff" />
          </g>
        ) : null}
        {kind === 'hybrid' ? (
          <g transform="translate(128 6)">
            <rect width="26" height="14" rx="4" fill="rgba(20, 20, 28, 0.78)" />
            <text x="13" y="10.5" textAnchor="middle" fontSize="9" fontWeight="700" fill="#ffffff">
              A1
            </text>
          </g>
        ) : null}
      </svg>
      <span className={styles.previewBadge}>
        <IconGlyph icon={style.badgeIcon} size={12} />
        {style.word}
      </span>
    </span>
  );
}

/** A main road across and a side road from the top to the lower left: a wide edge, then a narrow centre line. */
function MapLayerRoads({ style }: { style: PreviewStyle }): ReactNode {
  // Both paths start and end outside the 160 by 96 view box, for example at x -4 and 164, so the
  // round caps are cut off and the roads seem to run on past the picture.
  const main = 'M-4 62 C40 50 96 70 164 48';
  const side = 'M96 -4 C86 30 52 66 20 100';
  // Both edges are drawn before both centres, so the centres merge at the crossing instead of one
  // road's edge cutting through the other. With roadWidth 9 the edges are 13 and 11 wide and the
  // centres 9 and 7, which leaves a rim of 2 on each side of both roads.
  return (
    <g fill="none" strokeLinecap="round">
      <path d={main} stroke={style.roadEdge} strokeWidth={style.roadWidth + 4} />
      <path d={side} stroke={style.roadEdge} strokeWidth={style.roadWidth + 2} />
      <path d={main} stroke={style.roadCentre} strokeWidth={style.roadWidth} />
      <path d={side} stroke={style.roadCentre} strokeWidth={style.roadWidth - 2} />
    </g>
  );
}
