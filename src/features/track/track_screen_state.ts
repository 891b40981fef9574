import { AppLanguage } from '../../core/app_language';
import { AppStrings } from '../../core/app_strings';
import { formatDateTime } from '../../core/dates';
import type { DrawingPort } from '../../core/drawing/drawing_port';
import { addPostFrameCallback } from '../../core/frame';
import type { Device } from '../../core/models/device';
import type { BaiduMapController } from '../../core/native_map/baidu_map_controller';
import { CameraUpdate, type Marker, type Polyline } from '../../core/native_map/map_model';
import { ScreenStateBase } from '../../core/screen_state';
import type { TimeOfDay } from '../../core/widgets/time_picker_state';
import type { CUserDeviceTrackingListResult } from '../api/cuser_tracking_records';
import { deviceErrorText } from '../shared/error_text';
import { trackRangeBounds, type TrackRangeBounds, type TrackRangeType } from './track_ranges';
import { TrackMapContent } from './track_map_content';
import { trackSampleBaidu, trackSamplesOf, type TrackSample } from './track_samples';

/** What the track page needs of the session controller. */
export interface TrackScreenController {
  readonly language: AppLanguage;
  readonly devices: readonly Device[];
  getDeviceTrackingListRemote(query: {
    tagLifeId: string;
    startTime: string;
    endTime: string;
  }): Promise<CUserDeviceTrackingListResult>;
}

/** The pickers the view offers the state. */
export interface TrackScreenHost {
  pickDate(options: {
    firstDate: Date;
    lastDate: Date;
    initialDate: Date;
    language: AppLanguage;
  }): Promise<Date | null>;
  pickTime(options: {
    initialTime: TimeOfDay;
    use24HourDial: boolean;
    language: AppLanguage;
  }): Promise<TimeOfDay | null>;
}

export interface TrackScreenDeps {
  readonly controller: TrackScreenController;
  readonly host: TrackScreenHost;
  /** Where the pins, the line's texture and the device's bubble are drawn. */
  readonly drawing: DrawingPort;
}

export const playbackTickMs = 160;
export const playbackStep = 0.018;
/** The earliest day the custom range pickers offer. */
export const trackFirstDate = new Date(2020, 0, 1);
/** The zoom of a map view created before any zoom was recorded. */
export const trackInitialZoom = 15;

function logFailure(what: string): (error: unknown) => void {
  return (error) => {
    console.debug(`[TRACK] ${what} failed`, error);
  };
}

/**
 * The track page of one device: the chosen range, the loading of its track, the filtered samples,
 * the playback that moves the current sample along them, and the native map's camera; the map's
 * pins, line and images are its `TrackMapContent`.
 */
export class TrackScreenState extends ScreenStateBase {
  private rangeTypeNow: TrackRangeType = 'today';
  private customStartNow: Date;
  private customEndNow: Date;
  private playing = false;
  private timelineShown = false;
  private progressNow = 1;
  private loadingNow = false;
  private errorTextNow: string | null = null;
  private samplesNow: readonly TrackSample[] = [];
  /** The range the shown samples were loaded for. */
  private samplesRange: { readonly type: TrackRangeType; readonly start: Date; readonly end: Date } | null = null;
  private playbackTimer: ReturnType<typeof setInterval> | null = null;
  // Counts loads, so that a load a later one replaced leaves everything to the later one.
  private loadEpoch = 0;
  private firstLoadScheduled = false;
  private zoomNow = trackInitialZoom;
  private baiduController: BaiduMapController | null = null;
  private readonly mapContent: TrackMapContent;
  private readonly controller: TrackScreenController;
  private readonly host: TrackScreenHost;

  constructor(
    readonly deviceId: string,
    deps: TrackScreenDeps,
  ) {
    super();
    this.controller = deps.controller;
    this.host = deps.host;
    this.mapContent = new TrackMapContent(deps.drawing, {
      isShown: () => this.isMounted,
      samples: () => this.samplesNow,
      changed: () => {
        this.notifyIfMounted();
      },
      pinTapped: (index) => {
        this.handleTrackPointTap(index);
      },
    });
    const now = new Date();
    this.customStartNow = new Date(now.getTime() - 3_600_000);
    this.customEndNow = now;
  }

  get rangeType(): TrackRangeType {
    return this.rangeTypeNow;
  }

  get customStart(): Date {
    return this.customStartNow;
  }

  get customEnd(): Date {
    return this.customEndNow;
  }

  get isPlaying(): boolean {
    return this.playing;
  }

  get showTimeline(): boolean {
    return this.timelineShown;
  }

  /** Playback position, 0 to 1. */
  get progress(): number {
    return this.progressNow;
  }

  get loading(): boolean {
    return this.loadingNow;
  }

  get errorText(): string | null {
    return this.errorTextNow;
  }

  /** The filtered track, oldest first. */
  get samples(): readonly TrackSample[] {
    return this.samplesNow;
  }

  /** The device of the page, or null once it is no longer in the device list. */
  get device(): Device | null {
    return this.controller.devices.find((device) => device.deviceId === this.deviceId) ?? null;
  }

  /** How many samples the playback has reached; the last of them is the current sample. */
  get visibleCount(): number {
    const n = this.samplesNow.length;
    if (n <= 1) return n;
    // Math.round rounds halves up, which for these non-negative values is away from zero.
    return Math.min(Math.max(Math.round(this.progressNow * (n - 1)), 0), n - 1) + 1;
  }

  get currentIndex(): number | null {
    const count = this.visibleCount;
    return count === 0 ? null : count - 1;
  }

  get currentSample(): TrackSample | null {
    const index = this.currentIndex;
    return index === null ? null : (this.samplesNow[index] ?? null);
  }

  /** The zoom a newly created map view starts at: the last one the map came to rest at. */
  get zoom(): number {
    return this.zoomNow;
  }

  /** The track line, once there are two samples. */
  get polylines(): readonly Polyline[] {
    return this.mapContent.polylines;
  }

  /** The sample pins and the current sample's marker, for the map view. */
  get markers(): readonly Marker[] {
    return this.mapContent.markers(this.currentIndex);
  }

  activeRangeBounds(now = new Date()): TrackRangeBounds {
    return trackRangeBounds(this.rangeTypeNow, now, this.customStartNow, this.customEndNow);
  }

  protected override didMount(): void {
    if (this.firstLoadScheduled) return;
    this.firstLoadScheduled = true;
    addPostFrameCallback(() => {
      if (this.isMounted) void this.loadTrack();
    });
  }

  protected override didUnmount(): void {
    this.cancelPlayback();
    this.playing = false;
  }

  async loadTrack(): Promise<void> {
    const epoch = ++this.loadEpoch;
    const strings = new AppStrings(this.controller);
    const { start, end } = this.activeRangeBounds();
    const hadSamples = this.samplesNow.length > 0;
    const asked = { type: this.rangeTypeNow, start: this.customStartNow, end: this.customEndNow };
    this.cancelPlayback();
    this.playing = false;
    this.loadingNow = true;
    this.errorTextNow = null;
    this.progressNow = 1;
    this.notifyIfMounted();
    const current = () => this.isMounted && epoch === this.loadEpoch;
    try {
      const result = await this.controller.getDeviceTrackingListRemote({
        tagLifeId: this.deviceId,
        startTime: formatDateTime(start),
        endTime: formatDateTime(end),
      });
      if (!current()) return;
      const samples = trackSamplesOf(result.records);
      this.samplesNow = samples;
      this.samplesRange = asked;
      this.mapContent.rebuild();
      this.loadingNow = false;
      this.errorTextNow = null;
      this.progressNow = samples.length > 0 ? 1 : 0;
      this.notifyIfMounted();
      await this.moveCameraToNewestSample();
    } catch (error) {
      if (!current()) return;
      this.loadingNow = false;
      // A track already shown stays, the error over it, and the chips go back to the range it shows:
      // they never name a range whose track is not the one drawn (and choosing that range asks again).
      if (hadSamples && this.samplesRange) {
        this.rangeTypeNow = this.samplesRange.type;
        this.customStartNow = this.samplesRange.start;
        this.customEndNow = this.samplesRange.end;
      } else {
        this.samplesNow = [];
        this.samplesRange = null;
        this.mapContent.rebuild();
        this.progressNow = 0;
      }
      this.errorTextNow = deviceErrorText(error, strings);
      this.notifyIfMounted();
    }
  }

  private async moveCameraToNewestSample(): Promise<void> {
    const controller = this.baiduController;
    const newest = this.samplesNow[this.samplesNow.length - 1];
    if (!controller || !newest) return;
    try {
      await controller.animateCamera(CameraUpdate.newLatLng(trackSampleBaidu(newest)));
    } catch (error) {
      logFailure('camera move to the newest sample')(error);
    }
  }

  /** The native map view is ready: keep its controller and draw the images it lacks. */
  onMapCreated(controller: BaiduMapController): void {
    this.baiduController = controller;
    this.mapContent.ensureTrackMarkerIcons().catch(logFailure('track images'));
    const device = this.device;
    if (device) this.mapContent.ensureDeviceJumpIcons(device).catch(logFailure('device bubble'));
  }

  /** The device's look may have changed: once a map view exists, its bubble follows. */
  deviceChanged(device: Device): void {
    if (this.baiduController) this.mapContent.ensureDeviceJumpIcons(device).catch(logFailure('device bubble'));
  }

  /** The camera came to rest: a later map view starts at this zoom. */
  async recordBaiduZoom(): Promise<void> {
    const controller = this.baiduController;
    if (!controller) return;
    try {
      const zoom = await controller.getZoomLevel();
      // No rebuild: only a map view created later reads it.
      if (zoom !== null && zoom > 0) this.zoomNow = zoom;
    } catch (error) {
      logFailure('zoom reading')(error);
    }
  }

  selectRange(type: TrackRangeType): void {
    if (type === this.rangeTypeNow) return;
    this.rangeTypeNow = type;
    this.notifyIfMounted();
    void this.loadTrack();
  }

  async pickStartTime(): Promise<void> {
    const picked = await this.pickDateTime(this.customStartNow);
    if (!picked || !this.isMounted) return;
    this.customStartNow = picked;
    if (this.customEndNow <= picked) this.customEndNow = new Date(picked.getTime() + 3_600_000);
    this.notifyIfMounted();
    void this.loadTrack();
  }

  async pickEndTime(): Promise<void> {
    const picked = await this.pickDateTime(this.customEndNow);
    if (!picked || !this.isMounted) return;
    this.customEndNow = picked;
    if (picked <= this.customStartNow) this.customStartNow = new Date(picked.getTime() - 3_600_000);
    this.notifyIfMounted();
    void this.loadTrack();
  }

  /** A date from 1 January 2020 to now, then a time of day; null when the date is dismissed. */
  async pickDateTime(initial: Date): Promise<Date | null> {
    const language = this.controller.language;
    const shown = () => this.isMounted;
    const date = await this.host.pickDate({
      firstDate: trackFirstDate,
      lastDate: new Date(),
      initialDate: initial,
      language,
    });
    if (!date || !shown()) return null;
    const time = await this.host.pickTime({
      initialTime: { hour: initial.getHours(), minute: initial.getMinutes() },
      use24HourDial: language !== AppLanguage.en,
      language,
    });
    if (!shown()) return null;
    const { hour, minute } = time ?? { hour: initial.getHours(), minute: initial.getMinutes() };
    return new Date(date.getFullYear(), date.getMonth(), date.getDate(), hour, minute, 0);
  }

  togglePlayback(): void {
    if (this.samplesNow.length < 2) return;
    if (this.playing) {
      this.cancelPlayback();
      this.playing = false;
      this.notifyIfMounted();
      return;
    }
    if (this.progressNow >= 0.999) this.progressNow = 0;
    this.playing = true;
    this.cancelPlayback();
    this.playbackTimer = setInterval(() => {
      this.tick();
    }, playbackTickMs);
    this.notifyIfMounted();
  }

  private tick(): void {
    if (!this.isMounted) {
      this.cancelPlayback();
      return;
    }
    let next = this.progressNow + playbackStep;
    if (next >= 1) {
      next = 1;
      this.cancelPlayback();
      this.playing = false;
    }
    this.progressNow = next;
    this.notifyIfMounted();
  }

  /** The slider: moves the playback position; a running playback goes on from there. */
  updateProgress(value: number): void {
    if (this.samplesNow.length <= 1 || Number.isNaN(value)) return;
    this.progressNow = Math.min(Math.max(value, 0), 1);
    this.notifyIfMounted();
  }

  /** A tap on a sample's pin makes that sample current. */
  handleTrackPointTap(index: number): void {
    const n = this.samplesNow.length;
    if (n <= 1 || !Number.isInteger(index) || index < 0 || index >= n) return;
    this.stopPlayback();
    this.progressNow = Math.min(Math.max(index / (n - 1), 0), 1);
    this.notifyIfMounted();
    const sample = this.samplesNow[index];
    // Not waited for: a later tap's move overtakes this one.
    if (this.baiduController && sample)
      this.baiduController
        .animateCamera(CameraUpdate.newLatLng(trackSampleBaidu(sample)))
        .catch(logFailure('camera move to a pin'));
  }

  /** A tap on a timeline row makes its sample current and shows the map again. */
  handleTimelineTap(index: number): void {
    const n = this.samplesNow.length;
    if (!Number.isInteger(index) || index < 0 || index >= n) return;
    this.stopPlayback();
    if (n > 1) this.progressNow = Math.min(Math.max(index / (n - 1), 0), 1);
    this.timelineShown = false;
    this.notifyIfMounted();
  }

  toggleTimeline(): void {
    this.timelineShown = !this.timelineShown;
    this.notifyIfMounted();
  }

  private stopPlayback(): void {
    this.cancelPlayback();
    this.playing = false;
  }

  private cancelPlayback(): void {
    if (this.playbackTimer !== null) clearInterval(this.playbackTimer);
    this.playbackTimer = null;
  }
}
