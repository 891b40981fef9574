/**
 * A flow that a second tap must not start while it runs. The flag is set on entry, before the
 * flow's first wait: a flag that rises only later (an overlay shown once a permission request has
 * answered) lets a quick second tap through.
 */
export class ExclusiveAction {
  private runningNow = false;

  get isRunning(): boolean {
    return this.runningNow;
  }

  /** Runs `work` unless a run is under way; a failure is passed on after the flag falls. */
  async run(work: () => Promise<void>): Promise<void> {
    if (this.runningNow) return;
    this.runningNow = true;
    try {
      await work();
    } finally {
      this.runningNow = false;
    }
  }
}
