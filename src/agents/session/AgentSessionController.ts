/**
 * One open agent session: followed over its `agent-session` stream, paged
 * back through its history, and acted on (send, steer, queue, stop, answer,
 * decide, cancel) one action at a time.
 *
 * Nothing is ever resent by the phone. A message is recorded as pending
 * before it is posted and stays so until an event (or a `confirmed` reply)
 * shows the gateway took it; while it stands, nothing else is sent in the
 * session, so a reply that got lost cannot turn into a second message.
 */

import { SnapshotAssembler } from "../../conversation/assembler";
import {
  type Attachment,
  appendAttachmentBlock,
  splitDraftAttachments,
} from "../../conversation/attachments/attachments";
import { type ThreadMessage, toThreadMessages } from "../../conversation/messages";
import { keepReadingPlace, type ReadingPlaceView } from "../../conversation/scroll/scrollView";
import type { StreamState } from "../../gateway/eventStream";
import { GatewayError, isAborted } from "../../gateway/request";
import type { PickedFile } from "../../platform/facilities";
import { FrameBatch } from "../../platform/frames";
import { SnapshotStore } from "../../platform/snapshotStore";
import type { AsrContext } from "../../voice/hints";
import { agentErrorText } from "../directory";
import { joinAgentDrafts, MAX_DRAFT_LENGTH } from "../drafts";
import { agentPendingFamily } from "../keys";
import { DraftUploads } from "./draftUploads";
import { byTimestamp, combine } from "./historyOrder";
import { readPendingInput, UNREADABLE_PENDING, writePendingInput } from "./pending";
import {
  type AgentAction,
  type AgentSessionDeps,
  type AgentSessionSnapshot,
  DEEPSEEK_HISTORY_WINDOW,
  DRAFT_TOO_LONG_TEXT,
  HISTORY_LIMIT,
  PENDING_BLOCKS_TEXT,
  PENDING_UNSTORED_TEXT,
  UNCERTAIN_TEXT,
  UPLOAD_LEAVE_TEXT,
} from "./sessionContract";
import {
  type AgentSessionState,
  applySubmissionResponse,
  awaitingSubmission,
  DEFINITE_REJECTIONS,
  markAgentSessionOffline,
  messageSettlement,
  messageStarted,
  type PendingAgentInput,
  pendingUnknown,
  reconcilePendingInput,
  validateAgentSessionState,
} from "./sessionState";

export class AgentSessionController extends SnapshotStore<AgentSessionSnapshot> {
  private lifetime: AbortController | null = null;
  private inFlight = false;
  private historyInFlight = false;
  private received = false;
  private readonly path: string;
  private readonly uploads: DraftUploads;
  /** Messages of this view the gateway was seen to take (queued, or running as its submission). */
  private readonly started = new Set<string>();
  /** Inside `hold`: snapshots are made, the listeners hear of them once at its end. */
  private holding = 0;
  private unannounced = false;
  private readonly arrivals: FrameBatch;

  constructor(private readonly deps: AgentSessionDeps) {
    super({
      state: null,
      stream: "connecting",
      pending: readPendingInput(deps.store, deps.scope, deps.agent.id, deps.entry.id),
      error: "",
      busy: false,
      history: [],
      historyCursor: null,
      historyLoading: false,
      uploading: false,
      display: [],
      controllable: false,
      awaiting: null,
      pendingLost: false,
    });
    this.path = `/api/agents/${encodeURIComponent(deps.agent.id)}/sessions/${encodeURIComponent(deps.entry.id)}`;
    this.arrivals = new FrameBatch(deps.frames, (run) => this.hold(run));
    this.uploads = new DraftUploads({
      draft: () => deps.draft(),
      onDraft: (text) => deps.onDraft(text),
      endpoint: deps.endpoint,
      token: deps.token,
      post: deps.post,
      randomUUID: deps.randomUUID,
      show: (patch) => this.set(patch),
      alive: () => this.alive,
    });
  }

  private set(patch: Partial<AgentSessionSnapshot>): void {
    const merged: AgentSessionSnapshot = { ...this.snapshot, ...patch };
    const { state, stream } = merged;
    const next = {
      ...merged,
      controllable: stream === "online" && state?.connected === true && !!state.control,
      awaiting: awaitingSubmission(state, (id) => this.started.has(id)),
      pendingLost: this.isLost(merged),
    };
    if (patch.state !== undefined || patch.history !== undefined) next.display = this.displayOf(next);
    this.snapshot = next;
    if (this.holding > 0) {
      this.unannounced = true;
      return;
    }
    this.notify();
  }

  private hold(run: () => void): void {
    this.holding += 1;
    try {
      run();
    } finally {
      this.holding -= 1;
    }
    if (this.holding > 0 || !this.unannounced) return;
    this.unannounced = false;
    this.notify();
  }

  private isLost({ pending, busy, stream, state }: AgentSessionSnapshot): boolean {
    if (!pending || busy || stream !== "online" || !state) return false;
    if (pending === UNREADABLE_PENDING) return state.connected;
    return pendingUnknown(state, pending.clientMessageId, this.started.has(pending.clientMessageId));
  }

  private displayOf({ state, history }: AgentSessionSnapshot): ThreadMessage[] {
    const live = state?.messages ?? [];
    // While DeepSeek's history is browsed, live records stay out. The browsed window drops its
    // newest records when it grows too long, so adding the live ones could show a gap as if it
    // were continuous.
    if (this.deps.agent.id === "deepseek" && history.length > 0) return byTimestamp([...history]);
    // Live records come second, so where a record is in both, its live value wins.
    return byTimestamp(combine(history, live));
  }

  start(signal: AbortSignal): void {
    const lifetime = new AbortController();
    this.lifetime = lifetime;
    const { deps } = this;
    const assembler = new SnapshotAssembler();
    const stop = deps.startEventStream({
      getToken: (tokenSignal) => deps.post(`${this.path}/stream-token`, {}, tokenSignal),
      url: (streamToken) =>
        deps.url(`${this.path}/events?streamToken=${encodeURIComponent(streamToken)}&v=1`),
      events: {
        // Assembled and checked as it arrives, so a bad event still fails and the stream
        // reconnects; taken with the others of its frame.
        "agent-session": (data, fail) => {
          const state = validateAgentSessionState(assembler.accept(data), deps.agent.id, deps.entry.id);
          this.arrivals.add(() => this.accept(state), fail);
        },
      },
      onState: (stream) => this.streamChanged(stream),
      onDiagnostic: deps.onDiagnostic,
      authorization: { endpoint: deps.endpoint, token: deps.token },
      signal: lifetime.signal,
      ...deps.streamFacilities,
    });
    // The same session open in another tab: its pending message blocks this tab's sends too, and
    // its settling frees them, so the two tabs never send past each other's unsettled message.
    const pendingKey = agentPendingFamily.key(deps.scope, deps.agent.id, deps.entry.id);
    const offOtherTabs =
      deps.store.subscribe?.((key) => {
        if (key !== null && key !== pendingKey) return;
        const stored = readPendingInput(deps.store, deps.scope, deps.agent.id, deps.entry.id);
        const held = this.snapshot.pending;
        if (stored?.clientMessageId !== held?.clientMessageId || stored?.text !== held?.text)
          this.set({ pending: stored });
      }) ?? (() => {});
    const end = () => {
      offOtherTabs();
      this.arrivals.drop();
      stop();
      lifetime.abort();
      this.uploads.stop();
    };
    if (signal.aborted) end();
    else signal.addEventListener("abort", end, { once: true });
  }

  /**
   * Asked after each await, since the session may have been closed in the meantime.
   */
  private get alive(): boolean {
    return !!this.lifetime && !this.lifetime.signal.aborted;
  }

  private streamChanged(stream: StreamState): void {
    // What arrived before the change is taken first: going offline then has the last word.
    this.arrivals.flush();
    if (stream === this.snapshot.stream) return;
    const { state } = this.snapshot;
    this.set({ stream, ...(stream !== "online" && state ? { state: markAgentSessionOffline(state) } : {}) });
  }

  private accept(state: AgentSessionState): void {
    if (!this.alive) return;
    for (const id of [this.snapshot.pending?.clientMessageId, state.submission?.clientMessageId])
      if (id && messageStarted(state, id)) this.started.add(id);
    this.settle(state);
    const first = !this.received;
    this.received = true;
    this.set({ state, ...(first ? { historyCursor: state.historyCursor } : {}) });
  }

  /**
   * The pending record against what a state shows. Accepted clears it (and
   * the draft still equal to what was sent); an operation error for it clears
   * it too, the text staying in the draft, since the gateway says it will not
   * carry it out.
   */
  private settle(state: AgentSessionState): void {
    const { pending } = this.snapshot;
    if (!pending) return;
    const outcome = messageSettlement(
      state,
      pending.clientMessageId,
      this.started.has(pending.clientMessageId),
    );
    if (!outcome) return;
    const draft = this.deps.draft();
    const next =
      outcome === "accepted"
        ? draft === pending.text
          ? ""
          : draft
        : draft.trim() === "" && pending.text
          ? pending.text
          : draft;
    this.storePending(null, draft, next);
  }

  private reconcile(
    submission: AgentSessionState["submission"],
    queue: AgentSessionState["queue"] | null,
  ): void {
    const { pending } = this.snapshot;
    const draft = this.deps.draft();
    const next = reconcilePendingInput(draft, pending, submission, queue);
    if (next.pending === pending) return;
    this.storePending(next.pending, draft, next.draft);
  }

  /** A changed pending record, stored first: when the store refuses, nothing changes. */
  private storePending(pending: PendingAgentInput | null, draft: string, nextDraft: string): void {
    const { store, scope, agent, entry } = this.deps;
    if (!writePendingInput(store, scope, agent.id, entry.id, pending)) return;
    // The uncertain-outcome line was about this record; it is no longer true.
    this.set({ pending, ...(this.snapshot.error === UNCERTAIN_TEXT ? { error: "" } : {}) });
    if (nextDraft !== draft) this.deps.onDraft(nextDraft);
  }

  canSend(steer: boolean): boolean {
    const { state, pending, busy, controllable } = this.snapshot;
    const control = state?.control;
    if (
      !controllable ||
      !control?.canSend ||
      busy ||
      this.inFlight ||
      pending ||
      this.snapshot.awaiting ||
      this.uploads.running
    )
      return false;
    if (steer && !control.canSteer) return false;
    const draft = splitDraftAttachments(this.deps.draft());
    return draft.text.trim() !== "" || draft.attachments.length > 0;
  }

  /** One action through the gateway. True: the control that started it stays submitted. */
  async submitAgentAction(
    action: AgentAction,
    path: string,
    body: Record<string, unknown>,
    /** The pending message's own id, when the user sends it once more. */
    resending?: string,
  ): Promise<boolean> {
    // An action goes with the control token of the newest event, not of the last frame.
    this.arrivals.flush();
    const lifetime = this.lifetime;
    const held = this.snapshot.state;
    if (!lifetime || lifetime.signal.aborted || this.inFlight || !held?.connected || !held.control)
      return false;
    this.inFlight = true;
    this.set({ busy: true, error: "" });
    const id = resending ?? this.deps.randomUUID();
    const controlToken = held.control.token;
    const { store, scope, agent, entry } = this.deps;
    try {
      if (action === "message" && resending === undefined) {
        if (this.snapshot.pending) {
          this.set({ error: PENDING_BLOCKS_TEXT });
          return false;
        }
        const pending = { clientMessageId: id, text: this.deps.draft() };
        if (!writePendingInput(store, scope, agent.id, entry.id, pending)) {
          this.set({ error: PENDING_UNSTORED_TEXT });
          return false;
        }
        this.set({ pending });
      }
      if (action === "message" || action === "interrupt") {
        const state = this.snapshot.state;
        if (state)
          this.set({
            state: { ...state, submission: { clientMessageId: id, action, delivery: "submitted" } },
          });
      }
      let reply: unknown;
      try {
        reply = await this.deps.post(
          `${this.path}${path}`,
          { clientMessageId: id, controlToken, ...body },
          lifetime.signal,
        );
        // Events that came in while the request was out are taken before its reply, in the order
        // they arrived: the reply then has the last word, as it would with each taken at once.
        this.arrivals.flush();
      } catch (error) {
        this.arrivals.flush();
        if (!this.alive || isAborted(error)) return true;
        const status = error instanceof GatewayError ? error.status : undefined;
        const rejected = status !== undefined && DEFINITE_REJECTIONS.has(status);
        if (action === "message" || action === "interrupt") {
          const state = this.snapshot.state;
          if (rejected) {
            if (
              this.snapshot.pending?.clientMessageId === id &&
              writePendingInput(store, scope, agent.id, entry.id, null)
            )
              this.set({ pending: null });
            if (state?.submission?.clientMessageId === id && state.submission.delivery !== "confirmed")
              this.set({ state: { ...state, submission: null } });
          } else if (state) {
            this.set({ state: applySubmissionResponse(state, id, action, { delivery: "uncertain" }) });
          }
        }
        this.set({ error: rejected ? agentErrorText(error) : UNCERTAIN_TEXT });
        return !rejected;
      }
      if (!this.alive) return true;
      const response = (reply && typeof reply === "object" ? reply : {}) as { delivery?: unknown };
      const state = this.snapshot.state;
      if ((action === "message" || action === "interrupt") && state) {
        this.set({ state: applySubmissionResponse(state, id, action, response) });
        if (action === "message") {
          const delivery = typeof response.delivery === "string" ? response.delivery : "";
          this.reconcile({ clientMessageId: id, action: "message", delivery }, null);
          this.deps.onAccepted?.();
        }
      } else if ((action === "question" || action === "permission") && state?.connected) {
        if (state.control?.token === controlToken) {
          const requestId = body.requestId;
          const status = response.delivery === "uncertain" ? "uncertain" : "submitted";
          this.set({
            state:
              action === "question"
                ? {
                    ...state,
                    questions: state.questions.map((item) =>
                      item.id === requestId ? { ...item, status } : item,
                    ),
                  }
                : {
                    ...state,
                    permissions: state.permissions.map((item) =>
                      item.id === requestId ? { ...item, status } : item,
                    ),
                  },
          });
        }
      }
      return true;
    } finally {
      if (this.alive) {
        this.inFlight = false;
        this.set({ busy: false });
      }
    }
  }

  /** The composer's send: the trimmed text with the attachment block. */
  send(delivery: "queue" | "steer"): Promise<boolean> {
    if (!this.canSend(delivery === "steer")) return Promise.resolve(false);
    // Splitting and joining again trims only the text; the attachment block is rebuilt from its
    // entries.
    const draft = splitDraftAttachments(this.deps.draft());
    const text = appendAttachmentBlock(draft.text, draft.attachments);
    return this.submitAgentAction("message", "/messages", { text, delivery });
  }

  /**
   * Does not go through canSend, so it works with an empty draft and with a message still
   * unsettled.
   */
  stop(): Promise<boolean> {
    return this.submitAgentAction("interrupt", "/interrupt", {});
  }

  /**
   * At the user's word, the pending message once more under its own id: a
   * gateway that did take it answers as the first time and does nothing twice.
   */
  resendPending(): Promise<boolean> {
    const { pending, pendingLost } = this.snapshot;
    if (!pending || !pendingLost || !pending.text.trim()) return Promise.resolve(false);
    const draft = splitDraftAttachments(pending.text);
    const text = appendAttachmentBlock(draft.text, draft.attachments);
    return this.submitAgentAction(
      "message",
      "/messages",
      { text, delivery: "queue" },
      pending.clientMessageId,
    );
  }

  /**
   * At the user's word, stops waiting for the pending message: its text goes
   * back into the draft (after what is typed there), so nothing is lost.
   */
  releasePending(): boolean {
    const { pending, pendingLost } = this.snapshot;
    if (!pending || !pendingLost) return false;
    const draft = this.deps.draft();
    const next =
      !pending.text.trim() || draft === pending.text ? draft : joinAgentDrafts(draft, pending.text);
    if (next.length > MAX_DRAFT_LENGTH) {
      this.set({ error: DRAFT_TOO_LONG_TEXT });
      return false;
    }
    const { store, scope, agent, entry } = this.deps;
    if (!writePendingInput(store, scope, agent.id, entry.id, null)) {
      this.set({ error: PENDING_UNSTORED_TEXT });
      return false;
    }
    this.set({ pending: null, error: "" });
    if (next !== draft) this.deps.onDraft(next);
    return true;
  }

  answer(questionId: string, answers: string[][]): Promise<boolean> {
    // requestId repeats the id from the path so that submitAgentAction can find the question to
    // mark once the reply is in.
    return this.submitAgentAction("question", `/questions/${questionId}/respond`, {
      answers,
      requestId: questionId,
    });
  }

  decide(permissionId: string, decision: string): Promise<boolean> {
    return this.submitAgentAction("permission", `/permissions/${permissionId}/respond`, {
      decision,
      requestId: permissionId,
    });
  }

  /**
   * The argument names the queued message to withdraw; the request itself still carries a fresh
   * clientMessageId of its own.
   */
  cancelQueued(clientMessageId: string): Promise<boolean> {
    return this.submitAgentAction("queue-cancel", `/queue/${encodeURIComponent(clientMessageId)}/cancel`, {});
  }

  /** The draft's attachments, with the previews of those uploaded here. */
  attachments(): Attachment[] {
    return this.uploads.attachments();
  }

  /** Uploads picked files into the draft's attachments; ignored while an upload runs. */
  attach(files: readonly PickedFile[]): Promise<void> {
    return this.uploads.attach(files, this.lifetime?.signal ?? null);
  }

  removeAttachment(path: string): void {
    this.uploads.remove(path);
  }

  /** Leaving while an upload runs loses it: the view says so and stays. */
  vetoesLeaving(): boolean {
    if (!this.uploads.running) return false;
    this.set({ error: UPLOAD_LEAVE_TEXT });
    return true;
  }

  /** The composer's text changed; false (with the message) when the draft would be too long. */
  editText(text: string): boolean {
    return this.uploads.editText(text);
  }

  /** Characters the composer takes: what the attachment part leaves of the limit. */
  textLimit(): number {
    return this.uploads.textLimit();
  }

  /**
   * What the voice sheet reads for its recognition hints: the session's folder and title and the
   * messages as the view lists them (older pages included), with the text that has streamed in
   * so far; events still waiting for their frame are taken first.
   */
  voiceContext(): AsrContext {
    this.arrivals.flush();
    const { entry } = this.deps;
    return { cwd: entry.directory || null, title: entry.title || null, messages: this.snapshot.display };
  }

  /**
   * The view uses this to keep the list from following new content while older records are being
   * read.
   */
  get historyShown(): boolean {
    return this.snapshot.history.length > 0;
  }

  async loadOlder(place?: ReadingPlaceView): Promise<void> {
    const cursor = this.snapshot.historyCursor;
    const lifetime = this.lifetime;
    if (!cursor || this.historyInFlight || !lifetime || lifetime.signal.aborted) return;
    this.historyInFlight = true;
    this.set({ historyLoading: true });
    // Measured before the request, so that the height added by the page can be made up for
    // afterwards.
    const before = place?.measure();
    try {
      const reply = (await this.deps.read(
        `${this.path}/history?cursor=${encodeURIComponent(cursor)}`,
        lifetime.signal,
      )) as { messages?: unknown; cursor?: unknown } | null;
      if (!this.alive) return;
      const page = toThreadMessages(reply?.messages);
      const shown = this.snapshot.history;
      let history: ThreadMessage[];
      if (this.deps.agent.id === "deepseek") {
        // DeepSeek's first page is joined to the live messages, because from then on the history
        // alone is displayed.
        const base = shown.length > 0 ? shown : (this.snapshot.state?.messages ?? []);
        // Keeps the oldest end: 50 new records before 200 shown make 250, and the 10 newest fall
        // away.
        history = combine(page, base).slice(0, DEEPSEEK_HISTORY_WINDOW);
      } else {
        // Keeps the newest end: 50 new records before 170 make 220, and the 30 oldest are cut. At
        // the limit the view stops offering older pages.
        history = combine(page, shown).slice(-HISTORY_LIMIT);
      }
      // A missing or empty cursor ends the paging.
      const next = typeof reply?.cursor === "string" && reply.cursor ? reply.cursor : null;
      this.set({ history, historyCursor: next });
      if (place && before) {
        // Waits a frame so that the new records are laid out before the height is measured again.
        place.nextFrame(() => {
          const after = place.measure();
          place.setOffset(keepReadingPlace(before.offset, before.height, after.height));
        });
      }
    } catch (error) {
      if (!this.alive || isAborted(error)) return;
      this.set({ error: agentErrorText(error) });
    } finally {
      // The lock is released even after closing; only the snapshot change is held back.
      this.historyInFlight = false;
      if (this.alive) this.set({ historyLoading: false });
    }
  }

  /** DeepSeek: leave the browsed history for the live window. */
  returnToLatest(): void {
    // Emptying the history brings the live window back through displayOf. The cursor restarts from
    // the latest state, so paging begins again at the edge of that window.
    this.set({ history: [], historyCursor: this.snapshot.state?.historyCursor ?? null });
  }
}
