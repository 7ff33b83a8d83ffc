/**
 * The composer's send, guidance, queue and stop actions, by thread kind: a
 * desktop thread goes through the gateway's desktop control, a running phone
 * turn takes guidance, anything else starts a new phone turn.
 *
 * The one rule above all: a message whose delivery is not known is never sent
 * again by the app. Every send carries a client message id; a repeat of the
 * same unsettled text carries the same id (so the gateway can recognise it);
 * the controls stay blocked while the desktop has not reported the outcome.
 *
 *   const sender = new CodexSender(deps);
 *   sender.subscribe(render);             // busy flag for the composer
 *   await sender.sendMessage();           // or "steer" / "queue"
 *   await sender.interruptTurn();
 */
import { appendAttachmentBlock, releasePreviews } from "../../conversation/attachments/attachments";
import type { Attachment, ThreadMessage } from "../../conversation/messages";
import { SnapshotStore } from "../../platform/snapshotStore";
import { lazyModule } from "../../ui/onDemand";
import { isDesktopThread } from "../catalogue/summary";
import { resolveDesktopTransport } from "../desktop/control";
import { emptyThreadRuntime, type ThreadRuntime } from "../runtime/types";
import type { SenderDeps } from "./context";
import { type ControlInput, deriveSendControls, type SendControls } from "./controls";
import type { DesktopDelivery, DesktopMode, DesktopOutcome, DesktopSendRequest } from "./desktopDelivery";
import { currentSlot, unsettledSendOf, withHeldSend } from "./held";
import type { PhoneTurns } from "./phoneTurns";

// The delivery paths arrive after the first paint, with the lazy views: reading a thread needs
// none of them, and by the time a message is typed they are here.
const deliveryPaths = lazyModule(async () => {
  const [{ PhoneTurns }, { DesktopDelivery }] = await Promise.all([
    import("./phoneTurns"),
    import("./desktopDelivery"),
  ]);
  return { PhoneTurns, DesktopDelivery };
});

/** A phone turn's local echo (a guidance echo settles with its reply, a desktop one through the stream). */
function isPhoneEcho(message: ThreadMessage): boolean {
  return (
    message.role === "user" && message.id.startsWith("local-") && typeof message.clientMessageId === "string"
  );
}

/** The echoes of a record's phone starts whose outcome the computer has not told. */
export function openEchoes(record: ThreadRuntime): ThreadMessage[] {
  // A start this tab has on its way answers for itself.
  if (record.sending && record.turnStatus === "starting") return [];
  return record.messages.filter((item) => isPhoneEcho(item) && item.awaitingConfirmation === true);
}

/** Nothing went out: the code that sends did not arrive. */
export const SEND_CODE_MISSING = "发送功能未能载入，请检查网络后重试；草稿已保留。";

interface Paths {
  phone: PhoneTurns;
  desktop: DesktopDelivery;
}

export type SendMode = "steer" | "queue";

export interface SenderSnapshot {
  /** The send lock is held (the composer shows it busy). */
  busy: boolean;
}

export class CodexSender extends SnapshotStore<SenderSnapshot> {
  private made: Paths | undefined;

  constructor(private readonly deps: SenderDeps) {
    super({ busy: false });
  }

  /** The delivery paths, made once their code is here; a path already made is used without waiting. */
  private paths(): Paths | undefined {
    if (this.made) return this.made;
    const loaded = deliveryPaths.get();
    if (!loaded) return undefined;
    this.made = {
      phone: new loaded.PhoneTurns(this.deps, (attachments) => this.releaseSent(attachments)),
      desktop: new loaded.DesktopDelivery(this.deps),
    };
    return this.made;
  }

  private async loadPaths(): Promise<Paths> {
    try {
      await deliveryPaths.load();
    } catch {
      throw new Error(SEND_CODE_MISSING);
    }
    return this.paths() as Paths;
  }

  /** For a tap that came before the paths arrived: undefined, and said, when they cannot be fetched. */
  private async pathsOrSay(): Promise<Paths | undefined> {
    try {
      return await this.loadPaths();
    } catch {
      this.deps.setStatus(SEND_CODE_MISSING);
      return undefined;
    }
  }

  /** Frees the previews of a sent message's files, unless a draft holds them again. */
  private releaseSent(attachments: readonly Attachment[]): void {
    const held = new Set<string>();
    for (const id of [this.deps.selectedThread()?.id, this.slot()]) {
      if (!id) continue;
      for (const item of this.deps.getRuntime(id).attachments) if (item.previewUrl) held.add(item.previewUrl);
    }
    const sent = attachments.filter((item) => item.previewUrl && !held.has(item.previewUrl));
    if (sent.length > 0) (this.deps.releasePreviews ?? releasePreviews)(sent);
  }

  private setBusy(busy: boolean): void {
    if (this.snapshot.busy === busy) return;
    this.snapshot = { busy };
    this.notify();
  }

  /** The slot the composer writes to: the selected thread, or the new-thread slot while composing. */
  slot(): string | null {
    return currentSlot(this.deps);
  }

  controlInput(): ControlInput {
    const slot = this.slot();
    return {
      record: slot ? this.deps.getRuntime(slot) : emptyThreadRuntime(),
      selectedThread: this.deps.selectedThread(),
      isNewThread: this.deps.isNewThread(),
      busy: this.snapshot.busy,
      statusMode: this.deps.statusMode(),
      currentDesktopId: this.deps.currentDesktopId(),
      streamState: this.deps.streamState?.(),
    };
  }

  controls(): SendControls {
    return deriveSendControls(this.controlInput());
  }

  /**
   * Runs `task` under the send lock (the strict desktop send of the channel
   * switch shares it). Resolves to undefined when the lock was taken.
   */
  async runLocked<T>(task: () => Promise<T>): Promise<T | undefined> {
    if (this.snapshot.busy) return undefined;
    this.setBusy(true);
    try {
      return await task();
    } finally {
      this.setBusy(false);
    }
  }

  /** The composer's send; `mode` is the chosen delivery for a running desktop turn. */
  async sendMessage(mode?: SendMode): Promise<void> {
    if (this.snapshot.busy) return;
    const controls = this.controls();
    if (mode === "steer" ? !controls.canSteer : !controls.canSend) return;
    await this.runLocked(() => this.sendLocked(mode));
  }

  private async sendLocked(mode: SendMode | undefined): Promise<void> {
    const { deps } = this;
    const paths = this.paths() ?? (await this.pathsOrSay());
    if (!paths) return;
    const slot = this.slot();
    if (!slot) return;
    const selected = deps.selectedThread();
    const before = deps.getRuntime(slot);
    const message = appendAttachmentBlock(before.draft, before.attachments);
    if (!message) return;
    // A repeat of an unsettled send is the same send: the gateway must see the same id.
    const send = unsettledSendOf(before, message, () => deps.randomUUID());
    const clientId = send.clientId;
    deps.updateRuntime(slot, (record) => withHeldSend(record, send));
    const record = deps.getRuntime(slot);
    const transport = resolveDesktopTransport(record, deps.statusMode());
    const desktopMode: DesktopMode = transport.native
      ? (mode ?? (transport.guard?.expectedTurnId ? "queue" : "start"))
      : "auto";

    if (selected && isDesktopThread(selected)) {
      if (!transport.native) await paths.desktop.locate(selected.id);
      await paths.desktop.send({
        threadId: selected.id,
        text: message,
        draft: record.draft.trim(),
        attachments: record.attachments,
        clientId,
        mode: desktopMode,
        guard: transport.guard,
      });
      return;
    }
    if (record.sending && record.activeTurnId && selected) {
      await paths.phone.steer(selected.id, record.activeTurnId, message, clientId);
      return;
    }
    // A turn is being started: nothing more goes out until it has answered.
    if (record.sending) return;
    await paths.phone.start(slot, selected, message, clientId);
  }

  /** A message to a desktop thread through the gateway's desktop control. */
  async sendToDesktop(request: DesktopSendRequest): Promise<DesktopOutcome> {
    const paths = this.paths() ?? (await this.loadPaths());
    return paths.desktop.send(request);
  }

  /**
   * Asks the gateway about every send whose outcome is open: a phone start whose
   * echo waits for the computer (its reply lost, or the page reloaded under it),
   * and the selected desktop thread's uncertain send. It only reads; whatever it
   * finds is shown, and nothing is sent again on the user's behalf. `fresh`: the
   * gateway or the app has just come back, so a send the user chose to wait for
   * is asked about again.
   */
  async reconcile(options: { fresh?: boolean } = {}): Promise<void> {
    const { deps } = this;
    // A revoked pair would only collect 401s; the revocation notice already says what to do.
    if (this.snapshot.busy || this.reconciling || deps.streamState?.() === "unauthorized") return;
    const ids = [...(deps.threadIds?.() ?? [])];
    const phone = ids.flatMap((slot) => openEchoes(deps.getRuntime(slot)).map((echo) => ({ slot, echo })));
    const selected = deps.selectedThread();
    const desktop =
      selected &&
      isDesktopThread(selected) &&
      deps.getRuntime(selected.id).desktopSubmission?.delivery === "uncertain"
        ? selected.id
        : undefined;
    if (phone.length === 0 && desktop === undefined) return;
    this.reconciling = true;
    try {
      const paths = this.paths() ?? (await this.loadPaths().catch(() => undefined));
      if (!paths) return;
      const signal = deps.signal();
      if (phone.length > 0) {
        let turns: unknown;
        try {
          turns = await deps.read("/api/live/turns", signal);
        } catch {
          turns = undefined;
        }
        for (const { slot, echo } of turns === undefined ? [] : phone) {
          if (signal.aborted || this.snapshot.busy) break;
          const still = openEchoes(deps.getRuntime(slot)).find((item) => item.id === echo.id);
          if (still) await paths.phone.reconcile(slot, still, turns, signal);
        }
      }
      if (desktop !== undefined && !signal.aborted && !deps.getRuntime(desktop).desktopMissing)
        await paths.desktop.reconcile(desktop, signal, options.fresh === true);
    } finally {
      this.reconciling = false;
    }
  }

  private reconciling = false;

  /**
   * After a reload: a phone start that was on its way when the page went has no
   * reply and never will; its echo is marked as waiting for the computer, which
   * `reconcile` then asks.
   */
  markInterruptedSends(): void {
    const { deps } = this;
    for (const slot of deps.threadIds?.() ?? []) {
      const record = deps.getRuntime(slot);
      const pending = record.pendingMessageId;
      if (!pending || record.sending) continue;
      if (
        !record.messages.some(
          (item) => isPhoneEcho(item) && item.clientMessageId === pending && !item.awaitingConfirmation,
        )
      )
        continue;
      deps.updateRuntime(slot, (current) => ({
        ...current,
        messages: current.messages.map((item) =>
          isPhoneEcho(item) && item.clientMessageId === pending
            ? { ...item, awaitingConfirmation: true }
            : item,
        ),
      }));
    }
  }

  /** The choice on a desktop send the gateway holds no record of; each runs only on the user's tap. */
  async resendMissing(threadId: string): Promise<void> {
    await this.runLocked(async () => {
      const paths = this.paths() ?? (await this.pathsOrSay());
      if (paths) await paths.desktop.resendMissing(threadId);
    });
  }

  restoreMissing(threadId: string): void {
    this.paths()?.desktop.restoreMissing(threadId);
  }

  keepWaiting(threadId: string): void {
    this.paths()?.desktop.keepWaiting(threadId);
  }

  /** The composer's stop. */
  async interruptTurn(): Promise<void> {
    const { deps } = this;
    if (!this.controls().canStop) return;
    const paths = this.paths() ?? (await this.pathsOrSay());
    if (!paths) return;
    const slot = this.slot();
    const selected = deps.selectedThread();
    if (!slot || !selected || !this.controls().canStop) return;
    const signal = deps.signal();
    const threadId = selected.id;
    const record = deps.getRuntime(threadId);
    deps.setStatus("发送打断请求");
    if (record.watchMode === "desktop-tail") {
      await paths.desktop.interrupt(threadId, record, signal);
      return;
    }
    const turnId = record.activeTurnId;
    if (!turnId) return;
    await paths.phone.interrupt(threadId, turnId, signal);
  }
}
