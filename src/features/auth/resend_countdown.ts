/** The code resend countdown of the sign-in screens: whole seconds, one tick a second. */
export class ResendCountdown {
  seconds = 0;
  private timer: ReturnType<typeof setInterval> | null = null;

  /**
   * @param onChange called after every change of `seconds`
   * @param isShown a tick after the screen has gone stops the countdown
   */
  constructor(
    private readonly onChange: () => void,
    private readonly isShown: () => boolean,
  ) {}

  get isRunning(): boolean {
    return this.seconds > 0;
  }

  /** Counts down from `seconds`, or from 60 when below 1; a running countdown is replaced. */
  start(seconds: number): void {
    this.cancel();
    this.seconds = seconds < 1 ? 60 : Math.trunc(seconds);
    this.onChange();
    this.timer = setInterval(() => {
      if (!this.isShown()) {
        this.cancel();
        return;
      }
      if (this.seconds > 1) {
        this.seconds -= 1;
      } else {
        this.cancel();
        this.seconds = 0;
      }
      this.onChange();
    }, 1000);
  }

  cancel(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}
