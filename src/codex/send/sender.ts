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
import type { Attachment } from "../../conversation/messages";
import { lazyModule } from "../../ui/onDemand";
import { isDesktopThread } from "../catalogue/summary";
import { resolveDesktopTransport } from "../desktop/control";
import { emptyThreadRuntime } from "../runtime/types";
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

export class CodexSender {
  private snapshot: SenderSnapshot = { busy: false };
  private readonly listeners = new Set<() => void>();
  private made: Paths | undefined;

  constructor(private readonly deps: SenderDeps) {}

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

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): SenderSnapshot => this.snapshot;

  private setBusy(busy: boolean): void {
    if (this.snapshot.busy === busy) return;
    this.snapshot = { busy };
    for (const listener of [...this.listeners]) listener();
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
