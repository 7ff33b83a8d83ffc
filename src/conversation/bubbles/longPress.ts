/**
 * Long press on a bubble copies it. A press counts only for a primary touch or
 * pen pointer (a mouse has a context menu and text selection for that), held
 * 550 ms without moving more than 10 px. The click that ends a press that fired
 * must not count as a tap, and the system's own long-press menu must not open
 * over our copy.
 */
import type { TimerHandle, Timers } from "../../platform/facilities";

export const LONG_PRESS_MS = 550;
export const LONG_PRESS_MOVE_PX = 10;

export interface PressPoint {
  pointerId: number;
  x: number;
  y: number;
}

export interface PressStart extends PressPoint {
  isPrimary: boolean;
  pointerType: string;
  /** The press began on a control, code, preformatted text or a table. */
  excluded: boolean;
}

export class LongPress {
  private timer: TimerHandle | null = null;
  private origin: PressPoint | null = null;
  private fired = false;

  constructor(
    private readonly timers: Timers,
    private readonly onFire: () => void,
  ) {}

  get pending(): boolean {
    return this.timer !== null;
  }

  down(press: PressStart): void {
    this.cancel();
    this.fired = false;
    if (!press.isPrimary || press.pointerType === "mouse" || press.excluded) return;
    this.origin = { pointerId: press.pointerId, x: press.x, y: press.y };
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      this.origin = null;
      this.fired = true;
      this.onFire();
    }, LONG_PRESS_MS);
  }

  move(point: PressPoint): void {
    const origin = this.origin;
    if (!origin || point.pointerId !== origin.pointerId) return;
    if (Math.hypot(point.x - origin.x, point.y - origin.y) > LONG_PRESS_MOVE_PX) this.cancel();
  }

  /** Lifting, cancelling or leaving ends the press. */
  end(): void {
    this.cancel();
  }

  cancel(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
    this.origin = null;
  }

  /** True once for the tap that ends a press that fired. */
  takeFiredTap(): boolean {
    const fired = this.fired;
    this.fired = false;
    return fired;
  }

  /** The context menu stays closed while a press is pending and right after it fired. */
  suppressesContextMenu(): boolean {
    return this.timer !== null || this.fired;
  }
}
