import type { Banner } from '../../app/app_services';
import type { AppStrings } from '../../core/app_strings';
import { fireAndForget } from '../../core/persisted';
import type { CUserAfterSaleSessionResult } from '../api/cuser_after_sale_records';
import { deviceErrorText } from '../shared/error_text';
import {
  isSessionEndedByResponse,
  looksLikeInvalidSession,
  parseSessionTime,
  resolveSessionExpiresAt,
  resolveSessionRemainingMs,
} from './after_sale_unbind_logic';

export interface AfterSaleSessionHost {
  isShown(): boolean;
  readonly jbCode: string;
  strings(): AppStrings;
  readonly banner: Banner;
  startAfterSaleSessionRemote(randomCode: string): Promise<CUserAfterSaleSessionResult>;
  /** The session's answer came: its earlier unbind records go into the rows, which are saved. */
  sessionLoaded(answer: CUserAfterSaleSessionResult): Promise<void>;
  startScanning(): Promise<void>;
  stopScanning(): Promise<void>;
  /** The session ended: scanning has stopped, the pill says nothing. */
  sessionEnded(): void;
  rebuild(): void;
}

/** The backend session under the scanned code: its start, its countdown and its end. */
export class AfterSaleSession {
  private answer: CUserAfterSaleSessionResult | null = null;
  private loadErrorValue: unknown = null;
  private loadingNow = true;
  private endedNow = false;
  private invalidNow = false;
  private endedMessageValue: string | null = null;
  private expiresAtValue: Date | null = null;
  private remainingMs = 0;
  private countdownTimer: ReturnType<typeof setInterval> | null = null;
  /** The session's end as worked out when its answer was loaded. */
  private loadedExpiry: Date | null = null;

  constructor(private readonly host: AfterSaleSessionHost) {}

  get value(): CUserAfterSaleSessionResult | null {
    return this.answer;
  }
  get loadError(): unknown {
    return this.loadErrorValue;
  }
  get loading(): boolean {
    return this.loadingNow;
  }
  get ended(): boolean {
    return this.endedNow;
  }
  get invalid(): boolean {
    return this.invalidNow;
  }
  get endedMessage(): string | null {
    return this.endedMessageValue;
  }
  get expiresAt(): Date | null {
    return this.expiresAtValue;
  }
  /** Milliseconds left in the session. */
  get remaining(): number {
    return this.remainingMs;
  }

  /** Ended or invalid; a call, not a getter, so that a flow asks again after every wait. */
  over(): boolean {
    return this.endedNow || this.invalidNow;
  }

  /** Loaded and neither ended nor invalid: a check or an unbind may go out under it. */
  acceptsRequests(): boolean {
    return !this.loadingNow && this.answer !== null && !this.endedNow && !this.invalidNow;
  }

  /** Whether the session is open: loaded without error and neither ended nor invalid. */
  get open(): boolean {
    return (
      !this.loadingNow && this.loadErrorValue === null && this.answer !== null && !this.endedNow && !this.invalidNow
    );
  }

  /** Starts or restarts the session. */
  async load(showSuccessMessage: boolean): Promise<void> {
    const host = this.host;
    if (!host.isShown()) return;
    this.loadingNow = true;
    this.loadErrorValue = null;
    host.rebuild();
    let answer: CUserAfterSaleSessionResult;
    try {
      answer = await host.startAfterSaleSessionRemote(host.jbCode);
      if (!host.isShown()) return;
      this.answer = answer;
      this.loadingNow = false;
      this.invalidNow = false;
      host.rebuild();
      this.sync(answer);
      await host.sessionLoaded(answer);
    } catch (error) {
      this.applyLoadError(error);
      return;
    }
    if (!host.isShown()) return;
    const message = answer.message.trim();
    if (showSuccessMessage && message !== '') host.banner.success(message);
    if (!this.over()) await host.startScanning();
  }

  private applyLoadError(error: unknown): void {
    const host = this.host;
    if (!host.isShown()) return;
    const invalid = looksLikeInvalidSession(error);
    const message = deviceErrorText(error, host.strings());
    this.loadErrorValue = error;
    this.loadingNow = false;
    this.invalidNow = invalid;
    if (invalid) {
      this.remainingMs = 0;
      this.endedNow = false;
      this.endedMessageValue = message;
    }
    host.rebuild();
    if (invalid) {
      this.cancelCountdown();
      fireAndForget(host.stopScanning(), 'after-sale scan stop');
    }
    host.banner.error(message);
  }

  /** Takes the session's end and countdown from its answer (also when the page is shown again). */
  sync(answer: CUserAfterSaleSessionResult): void {
    const host = this.host;
    this.cancelCountdown();
    const now = new Date();
    this.loadedExpiry = resolveSessionExpiresAt(answer, now);
    const remaining = resolveSessionRemainingMs(answer, now);
    if (isSessionEndedByResponse(answer, now) || (remaining !== null && remaining <= 0)) {
      const label = answer.statusLabel?.trim() ?? '';
      fireAndForget(
        this.markEnded(label !== '' ? label : host.strings().t('jb_code_session_ended_detail')),
        'after-sale session end',
      );
      return;
    }
    const expiry = resolveSessionExpiresAt(answer, now);
    this.expiresAtValue = expiry;
    this.remainingMs = remaining ?? 0;
    this.endedNow = false;
    this.invalidNow = false;
    this.endedMessageValue = null;
    if (!host.isShown()) return;
    host.rebuild();
    if (!expiry) return;
    this.countdownTimer = setInterval(() => {
      if (!host.isShown()) {
        this.cancelCountdown();
        return;
      }
      const left = expiry.getTime() - Date.now();
      if (left > 0) {
        this.remainingMs = left;
        host.rebuild();
        return;
      }
      this.cancelCountdown();
      fireAndForget(this.markEnded(host.strings().t('jb_code_session_expired_detail')), 'after-sale session end');
    }, 1_000);
  }

  cancelCountdown(): void {
    if (this.countdownTimer !== null) clearInterval(this.countdownTimer);
    this.countdownTimer = null;
  }

  /** Ends the session: the ended state holds at once, so nothing starts scanning on it meanwhile. */
  async markEnded(message: string): Promise<void> {
    this.cancelCountdown();
    this.endedNow = true;
    this.invalidNow = false;
    this.endedMessageValue = message;
    this.remainingMs = 0;
    this.expiresAtValue = this.endedExpiry(new Date());
    this.host.rebuild();
    await this.host.stopScanning();
    this.host.sessionEnded();
  }

  /**
   * The end shown once the session is over: the backend's own end time when it sent one; else the
   * end worked out from the seconds left when the answer came, or, when that still lies ahead, the
   * moment it ended (working it out again now would put the end of a closed session in the future).
   */
  private endedExpiry(now: Date): Date | null {
    const stated = parseSessionTime(this.answer?.expiresAt);
    if (stated) return stated;
    const worked = this.loadedExpiry;
    if (!worked) return null;
    return worked.getTime() <= now.getTime() ? worked : now;
  }
}
