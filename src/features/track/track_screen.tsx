/*
 * Draws the track page of one device and opens it on a navigator. One TrackScreenState holds the
 * range, samples, playback position and chosen view; the components read it while drawing and hand
 * clicks, slider moves and row taps back to its methods. The page shows either the map card or the
 * timeline, both over the same samples and current index, so a change made in one view holds in
 * the other. A device missing from the list replaces the whole body with a message.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { AppScope, useStrings } from '../../app/app_scope';
import { browserDrawingPort } from '../../core/drawing/drawing_port';
import { BaiduMap } from '../../core/native_map/baidu_map';
import type { AppStrings } from '../../core/app_strings';
import { formatDateHourMinute } from '../../core/dates';
import { IconGlyph, Icons } from '../../core/icons';
import type { NativeMapHost } from '../../core/native_map/baidu_map_bridge';
import { pageRoute, type Navigator } from '../../core/navigator';
import { useScreenState } from '../../core/use_notifier';
import { AddressPreviewText } from '../../core/widgets/address_preview_text';
import { showAppDatePicker, showAppTimePicker } from '../../core/widgets/date_time_pickers';
import { useGrowingCount } from '../../core/widgets/long_lists';
import { buildTrackMapParams } from './track_map_params';
import { formatDisplayDateTime, trackRangeTypes, type TrackRangeType } from './track_ranges';
import type { TrackSample } from './track_samples';
import { TrackScreenState, type TrackScreenHost } from './track_screen_state';
import styles from './track_screen.module.css';
import { IconButton } from '../../core/widgets/icon_button';
import { Spinner } from '../../core/widgets/spinner';
import { PageScaffold } from '../../core/widgets/page_scaffold';

/** Pushes the track page of a device (by `Device.deviceId`) on `navigator`. */
export function pushTrackScreen(navigator: Navigator, deviceId: string): Promise<unknown> {
  return navigator.push(pageRoute(() => <TrackScreen deviceId={deviceId} />, { name: 'track_screen' }));
}

/**
 * Typing the table as a Record over TrackRangeType makes the compiler ask for a label when a range
 * type is added, so a chip can't end up without text.
 */
const rangeLabelKeys: Record<TrackRangeType, 'track_today' | 'track_yesterday' | 'track_last_7_days' | 'track_custom'> =
  {
    today: 'track_today',
    yesterday: 'track_yesterday',
    week: 'track_last_7_days',
    custom: 'track_custom',
  };

/** The track of one device over a chosen time range: a map with playback, or a timeline list. */
export function TrackScreen({ deviceId }: { deviceId: string }): ReactNode {
  // The state receives the controller itself rather than copies of its values, because it reads
  // the device list and the language at the moment it needs them.
  const controller = AppScope.useRead();
  const services = AppScope.useServices();
  // The state keeps its device id for life, so one instance serves one device. The host object
  // turns the two pickers into plain promises, which lets the state ask for a date or time without
  // knowing the navigator. A null date cancels the pick, while a null time keeps the hour and
  // minute already set.
  const state = useScreenState(() => {
    const host: TrackScreenHost = {
      pickDate: (options) => showAppDatePicker(services.navigator, options),
      pickTime: (options) => showAppTimePicker(services.navigator, options),
    };
    return new TrackScreenState(deviceId, { controller, host, drawing: browserDrawingPort });
  });
  // Looked up by identifier rather than position, since the list may be reordered. The result
  // becomes null when the device leaves the list, and the page then shows the not-found text.
  const device = AppScope.useSelect((c) => c.devices.find((d) => d.deviceId === deviceId) ?? null);
  const strings = useStrings();
  // Runs again whenever the list yields another device object. Before a map view exists
  // deviceChanged does nothing, and onMapCreated then draws the bubble for the device of that
  // moment, so neither order of events loses the bubble.
  useEffect(() => {
    if (device) state.deviceChanged(device);
  }, [state, device]);

  // This return has to stay below the hooks above: React needs the same hooks in the same order on
  // each render, also when the device disappears while the page is open.
  if (!device) {
    return (
      <PageScaffold
        title={strings.t('track_title_prefix')}
        dataKey="track_screen"
        className={styles.page}
        backKey="track_back"
        titleKey="track_title"
        body="page"
      >
        <div className={styles.centred} data-key="track_device_not_found">
          {strings.t('device_not_found')}
        </div>
      </PageScaffold>
    );
  }

  // Without samples there is nothing to switch between, so the toggle is left out; both views show
  // the same empty state then.
  const hasSamples = state.samples.length > 0;
  // The label and the icon name the view a click leads to, not the one on screen.
  const toggleLabel = strings.t(state.showTimeline ? 'track_view_map' : 'track_view_list');
  return (
    <PageScaffold
      title={`${strings.t('track_title_prefix')}-${device.nameFor(strings.language)}`}
      dataKey="track_screen"
      className={styles.page}
      backKey="track_back"
      titleKey="track_title"
      body="page"
      actions={
        hasSamples ? (
          <IconButton
            className="app-bar-action"
            dataKey="track_view_toggle"
            title={toggleLabel}
            label={toggleLabel}
            onClick={() => state.toggleTimeline()}
          >
            <IconGlyph icon={state.showTimeline ? Icons.map_outlined : Icons.format_list_bulleted_rounded} size={24} />
          </IconButton>
        ) : null
      }
    >
      <div className={styles.body}>
        <div className={styles.chips} role="radiogroup">
          {trackRangeTypes.map((type) => (
            <button
              key={type}
              type="button"
              role="radio"
              aria-checked={state.rangeType === type}
              className={`${styles.chip} ${state.rangeType === type ? styles.selected : ''}`}
              data-key={`track_range_${type}`}
              onClick={() => state.selectRange(type)}
            >
              {state.rangeType === type ? <IconGlyph icon={Icons.check_rounded} size={16} /> : null}
              {strings.t(rangeLabelKeys[type])}
            </button>
          ))}
        </div>
        {state.rangeType === 'custom' ? (
          <div className={styles.customRow}>
            <button
              type="button"
              className={styles.customButton}
              data-key="track_custom_start"
              onClick={() => void state.pickStartTime()}
            >
              <span>
                <span className={styles.customLabel}>{strings.t('track_start_time')}</span>{' '}
                <span className={styles.customTime}>{formatDisplayDateTime(state.customStart)}</span>
              </span>
            </button>
            <span className={styles.arrow}>-&gt;</span>
            <button
              type="button"
              className={styles.customButton}
              data-key="track_custom_end"
              onClick={() => void state.pickEndTime()}
            >
              <span>
                <span className={styles.customLabel}>{strings.t('track_end_time')}</span>{' '}
                <span className={styles.customTime}>{formatDisplayDateTime(state.customEnd)}</span>
              </span>
            </button>
          </div>
        ) : null}
        {state.showTimeline ? (
          <TrackTimeline state={state} strings={strings} />
        ) : (
          <TrackMapCard state={state} strings={strings} host={services.platform} />
        )}
      </div>
    </PageScaffold>
  );
}

/**
 * Stacks the map, or the empty state in its place, above the playback bar. The bar stays in place
 * without samples, with its controls disabled and its times shown as dashes, so the layout doesn't
 * jump when a track arrives.
 */
function TrackMapCard({
  state,
  strings,
  host,
}: {
  state: TrackScreenState;
  strings: AppStrings;
  host: NativeMapHost;
}): ReactNode {
  const samples = state.samples;
  const current = state.currentSample;
  // Samples are ordered oldest first, so the two ends of the array are the start and end times
  // under the slider. Both are undefined for an empty track.
  const first = samples[0];
  const last = samples[samples.length - 1];
  // The same limit as in the state, where togglePlayback and updateProgress ignore a track of
  // fewer than two samples: a single point has no way to move along.
  const playable = samples.length >= 2;
  let content: ReactNode;
  // The choice depends on samples, not on loading. During a reload the old samples remain until
  // the answer comes, so the map stays mounted under a tint instead of being torn down and built
  // again.
  if (samples.length === 0) {
    content = <TrackEmptyState state={state} strings={strings} />;
  } else {
    // Progress takes precedence over an error in the overlay. An error appears here after a failed
    // reload that kept the earlier track; a failure with nothing to show goes to the empty state
    // instead.
    content = (
      <>
        <TrackMap state={state} host={host} />
        {state.loading ? <div className={styles.loadingTint} /> : null}
        <div className={styles.topStack}>
          {current ? <TrackSampleCard sample={current} /> : null}
          {state.loading ? (
            <div className={styles.overlayBox} data-key="track_loading_overlay">
              <Spinner size={16} />
              {strings.t('track_loading')}
            </div>
          ) : state.errorText ? (
            <div className={styles.errorOverlay} data-key="track_error_overlay">
              <span>{state.errorText}</span>
            </div>
          ) : null}
        </div>
      </>
    );
  }
  // The slider runs from 0 to 1 like the state's progress. It needs the step "any" because the
  // default step of 1 would snap it to the two ends, while playback advances by 0.018. The
  // position is rounded to a sample: with ten samples, 0.5 times 9 is 4.5, which rounds to index
  // 5.
  return (
    <>
      <div className={styles.mapCard} data-key="track_map_card">
        {content}
      </div>
      <div className={styles.playbackBar} data-key="track_playback_bar">
        <div className={styles.playbackRow}>
          <IconButton
            className={styles.playButton}
            dataKey="track_play_button"
            label={strings.t(state.isPlaying ? 'a11y_pause' : 'a11y_play')}
            data-playing={state.isPlaying}
            disabled={!playable}
            onClick={() => state.togglePlayback()}
          >
            <IconGlyph icon={state.isPlaying ? Icons.pause_rounded : Icons.play_arrow_rounded} size={26} />
          </IconButton>
          <input
            type="range"
            className={styles.slider}
            data-key="track_progress_slider"
            aria-label={strings.t('a11y_track_progress')}
            aria-valuetext={current ? formatDisplayDateTime(current.time) : '--'}
            min={0}
            max={1}
            step="any"
            value={state.progress}
            disabled={!playable}
            onChange={(event) => state.updateProgress(Number(event.target.value))}
          />
        </div>
        <div className={styles.timesRow}>
          <span data-key="track_first_time">{first ? formatDisplayDateTime(first.time) : '--'}</span>
          <span className={styles.currentTime} data-key="track_current_time">
            {current ? formatDisplayDateTime(current.time) : '--'}
          </span>
          <span data-key="track_last_time">{last ? formatDisplayDateTime(last.time) : '--'}</span>
        </div>
      </div>
    </>
  );
}

function TrackMap({ state, host }: { state: TrackScreenState; host: NativeMapHost }): ReactNode {
  const params = buildTrackMapParams(state);
  if (!params) return null;
  // The three props after the spread win over params of the same name, so the host, class and data
  // key are settled here.
  return <BaiduMap {...params} host={host} className={styles.map} dataKey="track_map" />;
}

/**
 * Shows when and where the current sample was taken, floating over the map. It follows playback
 * because the caller passes another sample as the position moves, and it expects a real one: the
 * caller leaves the card out when there is none.
 */
function TrackSampleCard({ sample }: { sample: TrackSample }): ReactNode {
  const { clipboard } = AppScope.useServices().platform;
  return (
    <div className={styles.sampleCard} data-key="track_sample_card">
      <div className={styles.sampleTime}>
        <IconGlyph icon={Icons.schedule_rounded} size={16} color="var(--app-primary)" />
        <span data-key="track_sample_time">{formatDateHourMinute(sample.time)}</span>
      </div>
      <div className={styles.samplePlace}>
        <IconGlyph icon={Icons.place_rounded} size={16} color="var(--app-primary)" />
        <AddressPreviewText
          address={sample.title}
          detail={sample.subtitle}
          maxLines={1}
          detailMaxLines={2}
          clipboard={clipboard}
        />
      </div>
    </div>
  );
}

/** What a card shows without samples: the first load's progress, its error, or that there is no track. */
function TrackEmptyState({ state, strings }: { state: TrackScreenState; strings: AppStrings }): ReactNode {
  // Loading is tested first, so a retry shows its spinner and not the outcome of the load before
  // it.
  if (state.loading) return <Spinner size={36} label={strings.t('track_loading')} dataKey="track_loading_indicator" />;
  if (state.errorText !== null)
    return (
      <div className={`${styles.centred} ${styles.errorText}`} data-key="track_error_text">
        {state.errorText}
      </div>
    );
  // Reached when a load succeeded but left no usable sample, and also before the first load has
  // begun.
  return (
    <div className={styles.centred} data-key="track_no_data">
      {strings.t('track_no_data')}
    </div>
  );
}

/**
 * Lists the samples as rows joined by a vertical rail. Tapping a row makes its sample current and
 * brings back the map, through handleTimelineTap.
 */
function TrackTimeline({ state, strings }: { state: TrackScreenState; strings: AppStrings }): ReactNode {
  const samples = state.samples;
  const n = samples.length;
  const currentIndex = state.currentIndex;
  // The row count grows with the scrolling of this element. The ref is attached to the filled list
  // alone, and both hooks run before the empty return to keep their order stable.
  const list = useRef<HTMLDivElement>(null);
  // A long track's rows come as the list is scrolled, newest first.
  const rows = useGrowingCount(list, n, samples);
  // A reload without samples leaves the list empty: say why rather than show a blank card.
  if (n === 0)
    return (
      <div className={`${styles.timelineCard} ${styles.emptyTimeline}`} data-key="track_timeline">
        <TrackEmptyState state={state} strings={strings} />
      </div>
    );
  return (
    <div className={styles.timelineCard} data-key="track_timeline" ref={list}>
      {Array.from({ length: rows }, (_, row) => {
        // Rows run newest first while samples run oldest first. With five samples, row 0 is index
        // 4 and row 4 is index 0. The key, the selection and the tap use the sample index, which
        // is what the state understands.
        const index = n - 1 - row;
        // The cast holds as long as the row count doesn't exceed the number of samples; beyond
        // that the index would turn negative and the sample would be undefined.
        const sample = samples[index] as TrackSample;
        const selected = index === currentIndex;
        // Trimming first means a title or subtitle of blanks gives no empty line in the row.
        const title = sample.title.trim();
        const subtitle = sample.subtitle.trim();
        // The rail has no piece above the newest row and none below the oldest. The lower test
        // compares with n - 1 rather than with the rows drawn so far, so a partly grown list still
        // shows the line going on.
        return (
          <button
            key={index}
            type="button"
            className={`${styles.timelineRow} ${selected ? styles.selected : ''}`}
            data-key={`track_timeline_row_${index}`}
            aria-current={selected}
            onClick={() => state.handleTimelineTap(index)}
          >
            <span className={styles.rail}>
              <span className={`${styles.connector} ${row === 0 ? styles.hidden : ''}`} />
              <span className={styles.dot} />
              <span className={`${styles.connector} ${styles.grow} ${row === n - 1 ? styles.hidden : ''}`} />
            </span>
            <span className={styles.timelineBox}>
              <span className={styles.timelineTime}>{formatDisplayDateTime(sample.time)}</span>
              {title !== '' ? <span className={styles.timelineTitle}>{title}</span> : null}
              {subtitle !== '' ? <span className={styles.timelineSubtitle}>{subtitle}</span> : null}
            </span>
          </button>
        );
      })}
    </div>
  );
}
