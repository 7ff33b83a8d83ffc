/**
 * Notices held while a run of changes lasts and given once, after the
 * outermost run ends: a nested run (a listener that changes more) adds to the
 * same notice instead of sending its own. When the task throws nothing is
 * given; the next change gives it.
 */
export class HeldChanges {
  private depth = 0;
  private held = false;

  /** `always`: the notice follows every outermost run, whether or not anything was held. */
  constructor(
    private readonly release: () => void,
    private readonly always = false,
  ) {}

  get holding(): boolean {
    return this.depth > 0;
  }

  run(task: () => void): void {
    this.depth += 1;
    try {
      task();
    } finally {
      this.depth -= 1;
    }
    if (this.depth > 0 || !(this.always || this.held)) return;
    this.held = false;
    this.release();
  }

  /** Holds a notice for the end of the run; false when none runs, so the caller gives it now. */
  hold(): boolean {
    if (this.depth === 0) return false;
    this.held = true;
    return true;
  }
}
