/**
 * The pull-to-refresh gesture as plain state: the view feeds it touch
 * positions and the region's scroll offset, and asks it whether a release
 * should refresh. A pull counts only from the very top of the list, so a
 * scroll back up that overshoots never triggers a refresh.
 */

export const PULL_THRESHOLD = 56;
export const PULL_MAX = 96;

export class PullGesture {
  private startY: number | null = null;
  /** Current pull in px, 0..96. */
  pull = 0;

  /** A gesture begins only at the top with exactly one finger. */
  start(y: number, touches: number, scrollTop: number): void {
    this.startY = touches === 1 && scrollTop <= 0 ? y : null;
    this.pull = 0;
  }

  move(y: number, scrollTop: number): number {
    if (this.startY === null) {
      this.pull = 0;
      return 0;
    }
    if (scrollTop > 0) {
      this.startY = null;
      this.pull = 0;
      return 0;
    }
    this.pull = Math.min(PULL_MAX, Math.max(0, (y - this.startY) / 2));
    return this.pull;
  }

  /** True when the release should refresh; the gesture resets either way. */
  end(): boolean {
    const refresh = this.startY !== null && this.pull >= PULL_THRESHOLD;
    this.cancel();
    return refresh;
  }

  cancel(): void {
    this.startY = null;
    this.pull = 0;
  }

  get active(): boolean {
    return this.startY !== null;
  }
}

export function pullLabel(pull: number, refreshing: boolean): string {
  if (refreshing) return "正在刷新…";
  return pull >= PULL_THRESHOLD ? "松开刷新" : "下拉刷新";
}
