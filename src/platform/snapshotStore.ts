/**
 * The publishing half of a controller: one immutable snapshot and the listeners
 * `useSyncExternalStore` registers. A controller extends it, reads
 * `this.snapshot`, and changes it only through `update` or `publish`, so every
 * change reaches every listener.
 */
export class SnapshotStore<T> {
  private readonly listeners = new Set<() => void>();
  private unwatch: (() => void) | null = null;

  constructor(protected snapshot: T) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    this.unwatch ??= this.watch() ?? null;
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size > 0 || !this.unwatch) return;
      const stop = this.unwatch;
      this.unwatch = null;
      stop();
    };
  };

  /**
   * What to follow while anyone listens (other tabs' saves, app events): called
   * at the first subscription, and what it returns runs when the last one leaves.
   */
  protected watch(): (() => void) | undefined {
    return undefined;
  }

  readonly getSnapshot = (): T => this.snapshot;

  /** A new snapshot with `change` laid over the current one. */
  protected update(change: Partial<T>): void {
    this.publish({ ...this.snapshot, ...change });
  }

  protected publish(next: T): void {
    this.snapshot = next;
    this.notify();
  }

  /**
   * Tells every listener. A listener may unsubscribe (or subscribe another)
   * while being told, so the loop runs over a copy.
   */
  protected notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** For a controller that is done: late work it started tells no one. */
  protected unsubscribeAll(): void {
    this.listeners.clear();
  }
}
