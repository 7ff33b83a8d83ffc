/**
 * The channel switch of the Codex workspace: when the open thread's last turn
 * ended because its channel's quota ran out, it asks the gateway which models
 * can stand in, and on the user's choice starts the next turn of the same
 * thread on that model with a fixed prompt. The switch is remembered per
 * thread so the workspace can offer to go back to the home channel later.
 *
 *   const quota = new ChannelSwitch(deps);
 *   workspace.subscribe(() => quota.sync());   // after every workspace change
 *   quota.subscribe(render);
 *   await quota.switchChannel(slug, "quota");
 *
 * A switch turn is an action that changes remote state, so it carries a
 * client message id. An attempt whose outcome is unknown (no reply) keeps its
 * id: pressing again resends the same id and the gateway can recognise the
 * repeat. Any failure with an HTTP status is a definite answer and drops it.
 */
import { describeError, GatewayError, isAborted } from "../../gateway/request";
import type { Clock, KeyValueStore } from "../../platform/facilities";
import { fieldsOf } from "../../platform/records";
import { SnapshotStore } from "../../platform/snapshotStore";
import { isDesktopThread, type ThreadSummary } from "../catalogue/summary";
import { resolveDesktopTransport } from "../desktop/control";
import type { ThreadRuntime } from "../runtime/types";
import type { DesktopOutcome, DesktopSendRequest } from "../send/desktopDelivery";
import { applyTurnStart } from "../send/phoneTurns";
import {
  type ChannelSwitchRecord,
  keepChoice,
  offerKey,
  quotaOfferKey,
  type SwitchMode,
  type SwitchOptions,
  switchPrompt,
  toSwitchOptions,
} from "./model";
import { addDismissed, readDismissed, readSwitchRecords, writeSwitchRecords } from "./storage";

export const DESKTOP_REFUSED = "桌面暂时接不了这一轮，请稍后再试。";

/** The part of the composer's sender the switch shares: its send lock and the strict desktop send. */
export interface SwitchSender {
  runLocked<T>(task: () => Promise<T>): Promise<T | undefined>;
  sendToDesktop(request: DesktopSendRequest): Promise<DesktopOutcome>;
}

export interface ChannelSwitchDeps {
  store: KeyValueStore;
  clock: Clock;
  randomUUID(): string;
  /** GET / POST of a gateway path with the credential; reject with `GatewayError`. */
  read(path: string, signal: AbortSignal): Promise<unknown>;
  post(path: string, body: unknown, signal: AbortSignal): Promise<unknown>;
  /** The workspace's lifetime signal (read anew: a restarted workspace has a new one). */
  signal(): AbortSignal;
  selectedThread(): ThreadSummary | null;
  getRuntime(threadId: string): ThreadRuntime;
  updateRuntime(threadId: string, change: (record: ThreadRuntime) => ThreadRuntime): void;
  runPolicy(): { approvalPolicy: string; sandboxMode: string };
  /** `desktopControl.mode` of the gateway status. */
  statusMode(): string | undefined;
  setStatus(text: string): void;
  /** Task notifications for the switched thread (armed after the turn started). */
  startAttention?(): void;
  sender?: SwitchSender | null;
}

export interface OfferState {
  key: string;
  threadId: string;
  turnId: string;
  options: SwitchOptions | null;
  loading: boolean;
  busy: boolean;
  error: string;
  /** The gateway has no switch support: no card. */
  unsupported: boolean;
}

export interface ChannelSwitchSnapshot {
  /** The offer of the current key, or null. */
  offer: OfferState | null;
  /** Slug of the chosen alternative. */
  chosen: string | null;
  /** A switch runs. */
  switching: boolean;
  /** The open thread's switch record. */
  record: ChannelSwitchRecord | null;
  /** The quota card is on screen. */
  cardShown: boolean;
  /** The substitute notice is on screen. */
  noticeShown: boolean;
  /** "换回「…」" can be pressed. */
  canReturn: boolean;
}

interface Attempt {
  key: string;
  clientMessageId: string;
}

const running = (record: ThreadRuntime) =>
  record.sending || record.turnStatus === "starting" || record.turnStatus === "inProgress";

/** Only until the constructor has read the stored records; no one can see it. */
const UNREAD: ChannelSwitchSnapshot = {
  offer: null,
  chosen: null,
  switching: false,
  record: null,
  cardShown: false,
  noticeShown: false,
  canReturn: false,
};

export class ChannelSwitch extends SnapshotStore<ChannelSwitchSnapshot> {
  private records: Map<string, ChannelSwitchRecord>;
  private dismissed: string[];
  private offer: OfferState | null = null;
  private chosen: string | null = null;
  private switching = false;
  private attempt: Attempt | null = null;

  constructor(private readonly deps: ChannelSwitchDeps) {
    super(UNREAD);
    this.records = readSwitchRecords(deps.store);
    this.dismissed = readDismissed(deps.store);
    this.snapshot = this.derive();
  }

  /** The snapshot again, told only when something shown changed. */
  private showState(): void {
    const next = this.derive();
    const held = this.snapshot;
    if (
      next.offer === held.offer &&
      next.chosen === held.chosen &&
      next.switching === held.switching &&
      next.record === held.record &&
      next.cardShown === held.cardShown &&
      next.noticeShown === held.noticeShown &&
      next.canReturn === held.canReturn
    )
      return;
    this.publish(next);
  }

  /** The offer the open thread calls for now, unless the user put it off. */
  private currentOffer(): { key: string; threadId: string; turnId: string } | null {
    const thread = this.deps.selectedThread();
    if (!thread) return null;
    const record = this.deps.getRuntime(thread.id);
    const key = quotaOfferKey(thread.id, record);
    if (!key || this.dismissed.includes(key)) return null;
    return { key, threadId: thread.id, turnId: record.lastTurn?.turnId ?? "" };
  }

  private currentKey(): string | null {
    return this.currentOffer()?.key ?? null;
  }

  private derive(): ChannelSwitchSnapshot {
    const thread = this.deps.selectedThread();
    const key = this.currentKey();
    const offer = this.offer && this.offer.key === key ? this.offer : null;
    const record = thread ? (this.records.get(thread.id) ?? null) : null;
    const cardShown = offer !== null && !offer.unsupported;
    const turnRunning = thread ? running(this.deps.getRuntime(thread.id)) : false;
    return {
      offer,
      chosen: offer ? this.chosen : null,
      switching: this.switching,
      record,
      cardShown,
      noticeShown: record !== null && !cardShown,
      canReturn: thread !== null && record !== null && !this.switching && !turnRunning,
    };
  }

  /** Re-reads the open thread: a new offer key loads its options. Call after every workspace change. */
  sync(): void {
    const current = this.currentOffer();
    if ((current?.key ?? null) !== (this.offer?.key ?? null)) {
      if (current === null) this.offer = null;
      else this.load(current);
    }
    this.showState();
  }

  private load({ key, threadId, turnId }: { key: string; threadId: string; turnId: string }): void {
    this.offer = {
      key,
      threadId,
      turnId,
      options: null,
      loading: true,
      busy: false,
      error: "",
      unsupported: false,
    };
    // Each offer starts on its own first alternative.
    this.chosen = null;
    const signal = this.deps.signal();
    this.deps
      .read(`/api/codex/threads/${encodeURIComponent(threadId)}/switch-options`, signal)
      .then(
        (reply) => {
          if (this.offer?.key !== key || signal.aborted) return;
          const options = toSwitchOptions(reply);
          this.chosen = keepChoice(this.chosen, options.alternatives);
          this.offer = { ...this.offer, options, loading: false };
        },
        (failure: unknown) => {
          if (this.offer?.key !== key || signal.aborted || isAborted(failure)) return;
          if (failure instanceof GatewayError && failure.status === 404) {
            this.offer = { ...this.offer, loading: false, unsupported: true };
          } else {
            this.offer = { ...this.offer, loading: false, error: describeError(failure) };
          }
        },
      )
      .finally(() => this.showState());
  }

  /** The user picked another alternative on the card. */
  choose(slug: string): void {
    const alternatives = this.offer?.options?.alternatives ?? [];
    if (!alternatives.some((choice) => choice.slug === slug) || slug === this.chosen) return;
    this.chosen = slug;
    this.showState();
  }

  /** "等恢复再说": the offer of that turn is not shown again, after a restart either. */
  dismissOffer(threadId: string, turnId: string): void {
    const key = offerKey(threadId, turnId);
    this.dismissed = [...this.dismissed.filter((entry) => entry !== key), key].slice(-30);
    // The stored list may hold more than this run has seen; merge into it rather than overwrite it.
    addDismissed(this.deps.store, key);
    this.offer = null;
    this.showState();
  }

  private storeRecords(): void {
    writeSwitchRecords(this.deps.store, this.records);
  }

  private setOffer(change: Partial<OfferState>, key: string): void {
    if (this.offer?.key !== key) return;
    this.offer = { ...this.offer, ...change };
  }

  /** Switches the open thread to `model`; `quota` from the card, `return` from the substitute notice. */
  async switchChannel(model: string, mode: SwitchMode): Promise<void> {
    const { deps } = this;
    const thread = deps.selectedThread();
    if (!thread || this.switching || model === "") return;
    const threadId = thread.id;
    const held = this.records.get(threadId) ?? null;
    const offer = mode === "quota" && this.offer?.threadId === threadId ? this.offer : null;
    const options = offer?.options ?? null;
    const isReturn = mode === "return" || (held !== null && model === held.homeModel);
    const chosen = options?.alternatives.find((choice) => choice.slug === model);
    const target = isReturn ? held?.homeLabel || model : chosen?.channelLabel || model;
    const source = mode === "quota" ? (options?.channelLabel ?? "") : (held?.toLabel ?? "");
    const prompt = switchPrompt({ mode, isReturn, target, source });

    const before = deps.getRuntime(threadId);
    const lastTurnId = before.lastTurn?.turnId ?? "";
    const attemptKey = `${mode}|${threadId}|${lastTurnId}|${model}`;
    if (this.attempt?.key !== attemptKey)
      this.attempt = { key: attemptKey, clientMessageId: deps.randomUUID() };
    const clientMessageId = this.attempt.clientMessageId;

    this.switching = true;
    if (offer) this.setOffer({ busy: true, error: "" }, offer.key);
    this.showState();
    try {
      const desktop = isDesktopThread(thread) && resolveDesktopTransport(before, deps.statusMode()).native;
      if (desktop) await this.desktopTurn(thread, prompt, clientMessageId, model);
      else await this.liveTurn(thread, prompt, clientMessageId, model);
      if (deps.signal().aborted) return;
      this.attempt = null;
      if (mode === "quota" && lastTurnId) this.dismissOffer(threadId, lastTurnId);
      this.offer = null;
      if (isReturn) {
        this.records.delete(threadId);
      } else {
        // A thread switched again from a substitute keeps its home and its reset time.
        this.records.set(threadId, {
          homeModel: held?.homeModel || options?.model || model,
          homeLabel: held?.homeLabel || options?.channelLabel || "原渠道",
          toModel: model,
          toLabel: target,
          resetAt: held ? held.resetAt : (options?.resetAt ?? null),
          at: new Date(deps.clock.now()).toISOString(),
        });
      }
      this.storeRecords();
      deps.setStatus(isReturn ? `已换回「${target}」` : `已换到「${target}」接着做`);
    } catch (failure) {
      if (isAborted(failure) || deps.signal().aborted) return;
      // A status is a definite answer: the next press is a new attempt. Without one the
      // outcome is open, and the same id lets the gateway recognise a repeat.
      if (!(failure instanceof SwitchUnsettled) && failureStatus(failure) !== undefined) this.attempt = null;
      if (failure instanceof DesktopRefusal) this.attempt = null;
      const reason = failure instanceof DesktopRefusal ? failure.message : describeError(failure);
      if (offer) this.setOffer({ error: reason }, offer.key);
      deps.setStatus(reason);
    } finally {
      this.switching = false;
      if (this.offer && offer && this.offer.key === offer.key) this.offer = { ...this.offer, busy: false };
      this.showState();
    }
  }

  private async desktopTurn(
    thread: ThreadSummary,
    prompt: string,
    clientMessageId: string,
    model: string,
  ): Promise<void> {
    const { deps } = this;
    const sender = deps.sender;
    if (!sender) throw new DesktopRefusal(DESKTOP_REFUSED);
    const record = deps.getRuntime(thread.id);
    const transport = resolveDesktopTransport(record, deps.statusMode());
    const outcome = await sender.runLocked(() =>
      sender.sendToDesktop({
        threadId: thread.id,
        text: prompt,
        draft: "",
        attachments: [],
        clientId: clientMessageId,
        // No turn runs under the quota condition; should the control still name one, the switch waits in its queue.
        mode: transport.guard?.expectedTurnId ? "queue" : "start",
        guard: transport.guard,
        strict: true,
        model,
      }),
    );
    // The composer holds the send lock: nothing went out, and the attempt stays as it was.
    if (outcome === undefined) throw new SwitchUnsettled("正在发送其他消息，请稍后再试。");
    if (outcome === "rejected") {
      const after = deps.getRuntime(thread.id);
      throw new DesktopRefusal(after.lastTurnError || after.desktopSendFeedback || DESKTOP_REFUSED);
    }
  }

  private async liveTurn(thread: ThreadSummary, prompt: string, clientMessageId: string, model: string) {
    const { deps } = this;
    const policy = deps.runPolicy();
    const body: Record<string, unknown> = {
      threadId: thread.id,
      message: prompt,
      clientMessageId,
      approvalPolicy: policy.approvalPolicy,
      sandbox: policy.sandboxMode,
      model,
    };
    if (thread.cwd) body.cwd = thread.cwd;
    const raw = await deps.post("/api/live/turns", body, deps.signal());
    if (deps.signal().aborted) return;
    const reply = fieldsOf(raw);
    deps.startAttention?.();
    deps.updateRuntime(thread.id, (record) => ({
      ...applyTurnStart(record, reply, record.messages),
      loading: false,
    }));
  }
}

/** The desktop refused the switch turn: a definite answer, so the attempt is dropped. */
class DesktopRefusal extends Error {}

/** Nothing went out (the send lock was held): the attempt is kept unchanged. */
class SwitchUnsettled extends Error {}

function failureStatus(failure: unknown): number | undefined {
  return failure instanceof GatewayError ? failure.status : undefined;
}
