/**
 * Where a conversation's message view should be: the intents behind its scroll
 * position (jump to the newest, follow a growing reply, restore a reading
 * position, bring the first question card into view) and the commands they
 * give the view. The view side (`attachScrollView`) reports every scroll and
 * carries the commands out on the next display frame.
 *
 *   const scroll = new ConversationScroll({ nearEndPx: 96, positions, initialKey, currentKey });
 *   scroll.subscribe(() => …);
 *   const detach = attachScrollView(scroll, { view, content, question });
 *
 * Nothing here knows what a conversation is: the host names it by a key, tells
 * when its content changed and what stands in front of its end.
 */

import { SnapshotStore } from "../../platform/snapshotStore";

/** A question card is scrolled to sit this far below the view's top. */
export const QUESTION_OFFSET_PX = 12;

/** What the view is asked to do with its scroll position on the next display frame. */
export type ScrollCommand =
  | { serial: number; kind: "end"; smooth: boolean }
  | { serial: number; kind: "question" }
  | { serial: number; kind: "restore"; offset: number };

type CommandInput =
  { kind: "end"; smooth: boolean } | { kind: "question" } | { kind: "restore"; offset: number };

export interface ScrollState {
  /** The next content change goes to the newest message at once. */
  jumpRequested: boolean;
  /** The view was near its end at the last scroll: content changes keep it there. */
  following: boolean;
  /** The latest button is shown (the reader scrolled away while there is something below). */
  latestVisible: boolean;
  command: ScrollCommand | null;
}

export interface ScrollMetrics {
  offset: number;
  distanceToEnd: number;
  /**
   * The view is on its way to its end by itself (a jump or a follow), and the content may have grown
   * past it meanwhile; that does not end following.
   */
  towardEnd?: boolean;
}

/** Reading positions by conversation key; the host stores them. */
export interface ReadingPositionStore {
  get(key: string): number | undefined;
  set(key: string, offset: number): void;
}

export interface ConversationScrollOptions {
  /** Less than this between the view's lower edge and the end of its content counts as at the latest message. */
  nearEndPx: number;
  positions: ReadingPositionStore;
  /** The conversation open at the start: it follows unless a reading position is stored for it. */
  initialKey: string | null;
  /** The conversation on screen, or null: its reading position is recorded on every scroll. */
  currentKey(): string | null;
  /**
   * Something the view must not be carried past while its content grows by itself (a question
   * card in front, history being browsed, a column being resized).
   */
  holdsGrowth?(): boolean;
}

export class ConversationScroll extends SnapshotStore<ScrollState> {
  private serial = 0;
  private atTop = true;

  constructor(private readonly options: ConversationScrollOptions) {
    const key = options.initialKey;
    super({
      jumpRequested: false,
      following: !(key !== null && options.positions.get(key) !== undefined),
      latestVisible: false,
      command: null,
    });
  }

  /**
   * A conversation is being opened: without a stored reading position it goes to its end and
   * follows. Returns the stored position as it is now, for `restore` once the content is in (while
   * it loads, the view clamps its offset and that scroll records one, which must not stand in
   * for "no position stored").
   */
  open(key: string): number | undefined {
    const stored = this.options.positions.get(key);
    this.set({ jumpRequested: stored === undefined, following: stored === undefined });
    return stored;
  }

  restore(offset: number): void {
    this.command({ kind: "restore", offset });
  }

  /** Every scroll of the message view. */
  viewScrolled(metrics: ScrollMetrics): void {
    const nearEnd = metrics.distanceToEnd < this.options.nearEndPx;
    const following = nearEnd || (metrics.towardEnd === true && this.snapshot.following);
    this.atTop = metrics.offset <= 0;
    const key = this.options.currentKey();
    if (key !== null) this.options.positions.set(key, Math.max(0, metrics.offset));
    this.set({ following, latestVisible: nearEnd ? false : this.snapshot.latestVisible });
  }

  /**
   * The view's content grew by itself, with no new record behind it (the reply being revealed
   * bit by bit, an image that loaded): whether the view should keep its end in sight. Only while
   * merely following, never over a pending jump or what the host holds the view for.
   */
  followsGrowth(): boolean {
    const { following, jumpRequested } = this.snapshot;
    return following && !jumpRequested && this.options.holdsGrowth?.() !== true;
  }

  /** Drops the jump and follow intents (an older page is being put in front). */
  cancelIntents(): void {
    this.set({ jumpRequested: false, following: false });
  }

  /**
   * A send or another action that wants the newest message shown with the next content change.
   * Always published, even when a jump was asked for already: the host reruns its content rule.
   */
  requestJump(): void {
    this.snapshot = { ...this.snapshot, jumpRequested: true };
    this.emit();
  }

  /** Goes to the newest message, leaving the intents as they are. */
  jumpToEnd(smooth: boolean): void {
    this.command({ kind: "end", smooth });
  }

  /** The latest button: to the question card when one is shown (and stop following), else to the end. */
  returnToLatest(question: boolean): void {
    if (question) {
      this.snapshot = { ...this.snapshot, following: false, latestVisible: false };
      this.command({ kind: "question" });
      return;
    }
    this.snapshot = { ...this.snapshot, latestVisible: false };
    this.command({ kind: "end", smooth: true });
  }

  /**
   * Runs the scroll rules after the shown messages, the conversation or its first question changed.
   * `question`: a question card is shown and is what the reader should see first.
   */
  contentChanged(facts: { hasMessages: boolean; question: boolean }): void {
    const { jumpRequested, following } = this.snapshot;
    if (jumpRequested || following) {
      if (facts.question) {
        this.snapshot = { ...this.snapshot, jumpRequested: false, following: false, latestVisible: false };
        this.command({ kind: "question" });
      } else {
        this.snapshot = { ...this.snapshot, jumpRequested: false, latestVisible: false };
        this.command({ kind: "end", smooth: !jumpRequested });
      }
      return;
    }
    const key = this.options.currentKey();
    const stored = key !== null ? this.options.positions.get(key) : undefined;
    if (this.atTop && stored !== undefined && stored > 0) this.command({ kind: "restore", offset: stored });
    this.set({ latestVisible: facts.hasMessages });
  }

  private command(command: CommandInput): void {
    this.serial += 1;
    this.snapshot = { ...this.snapshot, command: { ...command, serial: this.serial } as ScrollCommand };
    this.emit();
  }

  /** Publishes only a real change: the view reports a scroll every frame while it follows. */
  private set(change: Partial<Omit<ScrollState, "command">>): void {
    const next = { ...this.snapshot, ...change };
    if (
      next.jumpRequested === this.snapshot.jumpRequested &&
      next.following === this.snapshot.following &&
      next.latestVisible === this.snapshot.latestVisible
    )
      return;
    this.snapshot = next;
    this.emit();
  }

  private emit(): void {
    this.notify();
  }
}
