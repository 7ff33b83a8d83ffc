/**
 * The voice sheet's controller: one take at a time, transcribed segment by
 * segment while the user still speaks, optionally rewritten as a prompt, and
 * put into the host's draft only while that draft is what it was when the
 * take started. It never sends anything.
 */

import type { Clock, Lifecycle, Timers } from "../platform/facilities";
import type { ListenerHandle, VoiceFinishedEvent, VoiceRecorderPlugin } from "../platform/plugins";
import { SnapshotStore } from "../platform/snapshotStore";
import {
  cancellation,
  hashDraft,
  joinTranscriptPieces,
  mergeIntoDraft,
  readSegment,
  transcribeSegment,
  type VoiceClient,
  VoiceFailure,
  voiceErrorText,
} from "./client";
import { compareTranscripts, type TranscriptWarning } from "./compare";
import { type AsrContext, buildAsrHints } from "./hints";
import type { VoicePendingRecord } from "./recovery";
import {
  BACKGROUND_INTERRUPTED,
  BUSY,
  COMPARE_PAUSE_MS,
  INTERRUPTED_NOTICE,
  isCancel,
  MAX_MS,
  MISSING_SEGMENT,
  NOT_CONFIGURED,
  RESULT_QUERIES,
  RESULT_QUERY_MS,
  SEGMENT_MS,
  type Take,
  VOICE_COPY_FAILED,
  type VoiceMode,
  type VoiceSheetDeps,
  type VoiceSheetSnapshot,
} from "./sheetContract";

/**
 * The current take is the shared state here, and its identity is the guard for async work: a step
 * that resumes after an await compares its own take with `this.take` before it publishes, and
 * gives up if another take, or none, is there. Audio arrives through `segment` or `finished`,
 * moves through `drain` or `transcribeWhole`, and may go on to `refine`. `abandon` is the common
 * way out.
 */
export class VoiceSheetController extends SnapshotStore<VoiceSheetSnapshot> {
  /**
   * Stays set after the take has finished, because retrying, refining again and adopting still
   * need it. `abandon` clears it.
   */
  private take: Take | null = null;
  private ticker: unknown = null;
  private comparing: unknown = null;
  /**
   * Clock reading from the moment the recording phase began; elapsed seconds are computed from it,
   * so late ticks do not add up to an error.
   */
  private recordingSince = 0;

  /**
   * With a capture target the mode starts as text, and `setMode` refuses to change it, so such a
   * take is never refined.
   */
  constructor(private readonly deps: VoiceSheetDeps) {
    super({
      open: false,
      phase: "idle",
      busy: false,
      mode: deps.capture ? "text" : "prompt",
      elapsed: 0,
      limit: null,
      rawText: "",
      promptText: "",
      notice: "",
      error: "",
      warnings: [],
      conflict: false,
      recorderAvailable: deps.recorder !== undefined,
      hasTake: false,
    });
  }

  /** `typed`: the change is the user's keystroke, so the comparison waits for a pause. */
  private set(change: Partial<VoiceSheetSnapshot>, typed = false): void {
    const next = { ...this.snapshot, ...change };
    // `busy`, `hasTake` and `conflict` are derived on each call and override whatever the caller
    // passed. Code that changes the take must therefore do so before calling `set`, or the
    // snapshot shows the old state.
    next.busy = BUSY.includes(next.phase);
    next.hasTake = this.take !== null;
    next.conflict = this.take?.conflict ?? false;
    // A new text makes a scheduled comparison stale, so it is cancelled first. An empty prompt
    // clears the warnings at once; for a typed change the old ones stay visible until the pause is
    // over.
    if (change.rawText !== undefined || change.promptText !== undefined) {
      this.stopComparing();
      if (next.promptText.trim() === "") next.warnings = [];
      else if (typed) this.compareLater();
      else next.warnings = compareTranscripts(next.rawText, next.promptText);
    }
    this.snapshot = next;
    this.notify();
  }

  /**
   * Reads the texts when the timer fires, not when it is set. The `set` call inside carries no
   * text, so it does not schedule another comparison.
   */
  private compareLater(): void {
    this.comparing = this.deps.timers.setTimeout(() => {
      this.comparing = null;
      const { rawText, promptText } = this.snapshot;
      this.set({ warnings: promptText.trim() === "" ? [] : compareTranscripts(rawText, promptText) });
    }, COMPARE_PAUSE_MS);
  }

  private stopComparing(): void {
    if (this.comparing !== null) this.deps.timers.clearTimeout(this.comparing);
    this.comparing = null;
  }

  /**
   * For use after an await: false once the take was replaced, dropped or aborted.
   */
  private current(take: Take): boolean {
    return this.take === take && !take.controller.signal.aborted;
  }

  open(): void {
    this.set({ open: true, rawText: "", promptText: "", error: "" });
  }

  /**
   * Close button, Escape, a tap outside: the user is done with this take, so a
   * request still with the gateway is cancelled there and in recovery; left
   * running, its text would land in the draft long after the user said no.
   * What was transcribed stays in the history.
   */
  close(): void {
    // Must come before `set`, which derives `hasTake` and `conflict` from `this.take`.
    this.abandon();
    this.set({ open: false, phase: "idle" });
  }

  setMode(mode: VoiceMode): void {
    // A take copies the mode when it starts, so a change made here between takes applies from the
    // next one on.
    if (!this.snapshot.busy && !this.deps.capture) this.set({ mode });
  }

  /** The host's draft changed: once it differs from the take's start, adopting is off for good. */
  draftChanged(draft: string): void {
    const take = this.take;
    if (take && !take.conflict && draft !== take.base) {
      // Stays true even if the user restores the old text. The empty `set` below exists to publish
      // the derived `conflict` field.
      take.conflict = true;
      this.set({});
    }
  }

  async start(): Promise<void> {
    const recorder = this.deps.recorder;
    if (!recorder || this.snapshot.busy) return;
    // A take that is still running blocks a new one, while a finished take in preview or after a
    // failure is replaced by the `abandon` below.
    if (this.take && !this.take.finished) return;
    this.abandon();
    this.set({ error: "", notice: "", promptText: "", rawText: "", elapsed: 0, phase: "starting" });
    // The context is read once, at the start; later the switch decides per request whether the
    // resulting hints are sent.
    const context = this.deps.contextEnabled() ? this.deps.context?.() : undefined;
    const take: Take = {
      id: this.deps.randomUUID(),
      base: this.deps.draft.getDraft(),
      hints: context ? buildAsrHints(context) : [],
      conflict: false,
      mode: this.snapshot.mode,
      controller: new AbortController(),
      segmented: false,
      limit: null,
      pieces: null,
      expected: null,
      interrupted: false,
      received: false,
      finished: false,
      draining: false,
      recording: null,
      requestId: null,
      listeners: [],
      offBackground: () => undefined,
      kept: "",
    };
    // Published before the first await, so closing, stopping or a draft change during startup
    // already finds this take.
    this.take = take;
    take.offBackground = this.deps.lifecycle?.on("background", () => this.backgrounded(take)) ?? (() => {});
    try {
      // Registered before the recorder starts, so that an early end is heard. It must also stay
      // first in the list: `removeListeners` tells the listeners apart by position.
      take.listeners.push(await recorder.addListener("finished", (event) => this.finished(take, event)));
      const config = await this.deps.client.config(take.controller.signal);
      if (!config.qwenConfigured || (take.mode === "prompt" && !config.deepseekConfigured)) {
        throw new Error(NOT_CONFIGURED);
      }
      // The sheet may have been closed while the configuration was loading; without this check the
      // microphone would start for a take nobody holds.
      if (!this.current(take)) return;
      const started = await recorder.start({ sessionId: take.id, segmentMs: SEGMENT_MS, maxMs: MAX_MS });
      if (started?.segmented === true) {
        take.segmented = true;
        take.pieces = [];
        // Milliseconds to seconds: 600,000 gives 600. A missing or zero `maxMs` rounds to 0 and
        // falls back to 600.
        take.limit = Math.round((started.maxMs ?? 0) / 1000) || 600;
        take.listeners.push(await recorder.addListener("segment", (event) => this.segment(take, event)));
      }
      // The finish event can arrive while `start` is still waiting; showing the recording phase
      // then would overwrite the later phase.
      if (this.current(take) && !take.received) {
        this.recordingSince = this.deps.clock.now();
        this.set({ phase: "recording", limit: take.limit, elapsed: 0 });
        this.tick(take);
      }
    } catch (failure) {
      // The failed take is cleaned up even if another has replaced it, but the snapshot is touched
      // only while this take is current. Marking it finished lets the user start again.
      this.removeListeners(take);
      take.finished = true;
      if (this.take !== take) return;
      this.set({ phase: "idle", error: isCancel(failure) ? "" : voiceErrorText(failure) });
    }
  }

  /**
   * A recorder that hands over one file at the end loses it when the app is
   * sent away mid-take, so the take ends here with a sentence saying so. A
   * segmented take goes on (the recorder reports an early end itself), and a
   * take whose request is already out is left to the gateway and recovery.
   */
  private backgrounded(take: Take): void {
    if (this.take !== take || take.segmented || take.finished || take.requestId) return;
    this.abandon();
    this.set({ phase: "idle", error: BACKGROUND_INTERRUPTED });
  }

  /**
   * Re-arms itself every 250 ms and ends when the phase leaves recording. It publishes only when
   * the whole second changes: 2.6 s still shows 2, and 601 s under a limit of 600 shows 600.
   */
  private tick(take: Take): void {
    this.stopTicker();
    this.ticker = this.deps.timers.setTimeout(() => {
      this.ticker = null;
      if (this.take !== take || this.snapshot.phase !== "recording") return;
      // A whole recording has no limit of its own on the take, so its display stops at 120
      // seconds.
      const cap = take.limit ?? 120;
      const elapsed = Math.min(cap, Math.floor((this.deps.clock.now() - this.recordingSince) / 1000));
      if (elapsed !== this.snapshot.elapsed) this.set({ elapsed });
      this.tick(take);
    }, 250);
  }

  private stopTicker(): void {
    if (this.ticker !== null) this.deps.timers.clearTimeout(this.ticker);
    this.ticker = null;
  }

  /**
   * Only asks the recorder to stop. The take moves on when the finish event arrives, so the phase
   * does not change here unless the call fails.
   */
  async stop(): Promise<void> {
    const take = this.take;
    if (!take || !this.deps.recorder) return;
    try {
      await this.deps.recorder.stop({ sessionId: take.id });
    } catch (failure) {
      if (this.take !== take) return;
      this.abandon();
      this.set({ phase: "idle", error: voiceErrorText(failure) });
    }
  }

  private segment(take: Take, event: unknown): void {
    const segment = readSegment(event, take.id);
    if (!segment || !this.current(take) || !take.pieces) return;
    // A segment delivered twice would repeat its text and upset the count compared with
    // `expected`.
    if (take.pieces.some((piece) => piece.index === segment.index)) return;
    // Each piece carries its own request id and keeps its audio until a transcript is there, so
    // that a failed one can be sent again.
    take.pieces.push({
      index: segment.index,
      data: { dataBase64: segment.dataBase64, durationMs: segment.durationMs },
      requestId: this.deps.randomUUID(),
      transcript: null,
      failure: null,
    });
    // The text is joined in array order, so arrivals 0, 2, 1 have to be put back in sequence.
    take.pieces.sort((a, b) => a.index - b.index);
    void this.drain(take);
  }

  /**
   * Sends the waiting pieces one at a time. A single loop runs per take; a segment that arrives
   * meanwhile is picked up by the next search, so calling this again during a run does nothing.
   */
  private async drain(take: Take): Promise<void> {
    if (take.draining || !take.pieces) return;
    take.draining = true;
    try {
      for (;;) {
        // Pieces that failed are passed over until `retry` clears their failure; otherwise the
        // loop would pick the same one for ever.
        const piece = take.pieces?.find(
          (item) => item.data && item.transcript === null && item.failure === null,
        );
        if (!piece?.data) break;
        const hints = this.deps.contextEnabled() ? take.hints : [];
        try {
          piece.transcript = await transcribeSegment(
            this.deps.client,
            piece.requestId,
            { sessionId: take.id, index: piece.index, startMs: 0, ...piece.data },
            take.controller.signal,
            hints,
            this.deps.timers,
          );
          // The audio is released once its text is known; after a failure it stays for the retry.
          piece.data = null;
        } catch (failure) {
          if (!this.current(take)) return;
          piece.failure = failure;
        }
        if (!this.current(take)) return;
        const joined = this.joined(take);
        // Stored after each piece, so the history already holds the partial text while the user is
        // still speaking.
        this.keep(take, joined);
        this.set({ rawText: joined });
      }
    } finally {
      take.draining = false;
    }
    // Has to come after the `finally` block, because `finishSegmented` returns while `draining` is
    // set. Before the recorder has reported the end, the take simply waits for more segments.
    if (this.current(take) && take.received) this.finishSegmented(take);
  }

  private joined(take: Take): string {
    return joinTranscriptPieces((take.pieces ?? []).map((piece) => piece.transcript));
  }

  private finished(take: Take, event: VoiceFinishedEvent): void {
    // Ignores events of another session, a second finish event, and events for a take that is no
    // longer current.
    if (event?.sessionId !== take.id || take.received || this.take !== take) return;
    take.received = true;
    this.stopTicker();
    if (take.segmented) {
      this.removeListeners(take, "segment");
      if (event.error) {
        // Joined before `pieces` is cleared, since the text is built from them.
        const text = this.joined(take);
        take.pieces = null;
        take.finished = true;
        this.keep(take, text);
        this.set({
          rawText: text,
          phase: text ? "preview" : "idle",
          error: voiceErrorText(new Error(event.error)),
        });
        return;
      }
      // A missing count becomes 0, so a take with pieces then fails as incomplete, while one
      // without pieces ends in an empty preview.
      take.expected = typeof event.segments === "number" ? event.segments : 0;
      take.interrupted = event.interrupted === true;
      this.set({ phase: "transcribing", error: "" });
      // A loop already running sees `received` when it ends and finishes the take itself.
      // Otherwise a new run is started, which goes straight to finishing if nothing is waiting.
      if (!take.draining) void this.drain(take);
      return;
    }
    // Without audio or a duration there is nothing to send again, so the sheet returns to idle
    // instead of offering a retry.
    if (event.error || typeof event.dataBase64 !== "string" || typeof event.durationMs !== "number") {
      take.finished = true;
      this.set({ phase: "idle", error: voiceErrorText(new Error(event.error || "voice_recording_failed")) });
      return;
    }
    take.recording = { dataBase64: event.dataBase64, durationMs: event.durationMs };
    // `transcribeWhole` accepts only a finished take, which keeps a retry from starting a second
    // request beside a running one.
    take.finished = true;
    void this.transcribeWhole(take);
  }

  private finishSegmented(take: Take): void {
    if (!take.pieces || take.draining || take.finished) return;
    const text = this.joined(take);
    const failed = take.pieces.find((piece) => piece.failure !== null);
    // Pieces 0 and 2 with 3 expected have no failure, but 2 differs from 3, so the take still
    // fails. The pieces are left in place here, which is what `retry` works on.
    if (failed || take.pieces.length !== take.expected) {
      take.finished = true;
      // What was transcribed is kept even though the take is incomplete: spoken text is never lost.
      this.keep(take, text);
      this.set({
        rawText: text,
        phase: "failed",
        error: failed ? voiceErrorText(failed.failure) : MISSING_SEGMENT,
      });
      return;
    }
    take.pieces = null;
    this.keep(take, text);
    this.set({ rawText: text, notice: take.interrupted ? INTERRUPTED_NOTICE : this.snapshot.notice });
    // An empty transcript goes straight to preview, as there is nothing to rewrite.
    if (take.mode === "prompt" && text !== "") void this.refine(take, text);
    else {
      take.finished = true;
      this.set({ phase: "preview" });
    }
  }

  private keep(take: Take, text: string): void {
    // Blank text never replaces a stored one, and an unchanged text is not written twice. The take
    // id is passed along so that growing versions can be told to belong together.
    if (text.trim() === "" || text === take.kept) return;
    take.kept = text;
    this.deps.remember?.(text, take.id);
  }

  private async transcribeWhole(take: Take): Promise<void> {
    const recording = take.recording;
    if (!this.current(take) || !take.finished || !recording) return;
    take.finished = false;
    this.set({ phase: "transcribing", error: "" });
    // A fresh id per attempt, so that a retry counts as a request of its own.
    const requestId = this.deps.randomUUID();
    take.requestId = requestId;
    const hints = this.deps.contextEnabled() ? take.hints : [];
    try {
      const text = await this.settled(
        take,
        requestId,
        (signal) =>
          this.deps.client.transcribe(requestId, recording.dataBase64, recording.durationMs, signal, hints),
        "asr",
      );
      if (!this.current(take)) return;
      take.requestId = null;
      take.recording = null;
      // Kept before the refinement begins, so the spoken text is in the history even if rewriting
      // fails or is cancelled.
      this.keep(take, text);
      this.set({ rawText: text });
      if (take.mode === "prompt") void this.refine(take, text);
      else {
        take.finished = true;
        this.set({ phase: "preview" });
      }
    } catch (failure) {
      if (this.take !== take) return;
      take.requestId = null;
      take.finished = true;
      // A cancelled transcription drops its audio, which turns the phase below into idle. After
      // another failure the audio remains, and the failed phase allows a retry.
      if (isCancel(failure)) take.recording = null;
      this.set({
        phase: take.recording ? "failed" : "idle",
        error: isCancel(failure) ? "" : voiceErrorText(failure),
      });
    }
  }

  private async refine(take: Take, text: string): Promise<void> {
    if (!this.current(take)) return;
    take.finished = false;
    this.set({ phase: "refining", error: "", promptText: "" });
    const requestId = this.deps.randomUUID();
    take.requestId = requestId;
    let promptText = "";
    let error = "";
    try {
      promptText = await this.settled(
        take,
        requestId,
        (signal) => this.deps.client.refine(requestId, text, signal),
        "refine",
      );
    } catch (failure) {
      // A failed refinement does not fail the take: the sheet goes to preview with the raw text,
      // an empty prompt and the error.
      error = isCancel(failure) ? "" : voiceErrorText(failure);
    }
    if (this.take !== take) return;
    take.requestId = null;
    take.finished = true;
    this.set({ promptText, error, phase: "preview" });
  }

  /**
   * A request's text. Through the recovery service when there is one: its record
   * is stored before the request goes out, so the text survives the sheet.
   */
  private settled(
    take: Take,
    requestId: string,
    send: (signal: AbortSignal) => Promise<string | undefined>,
    stage: VoicePendingRecord["stage"],
  ): Promise<string> {
    const recovery = this.deps.recovery?.();
    // The recovery record needs both a scope and a thread; without either of them the request is
    // polled under the take's own signal.
    if (!recovery || !this.deps.scope || !this.deps.thread) return this.polled(take, requestId, send);
    if (!this.current(take)) return Promise.reject(cancellation());
    // The hash is taken from the draft at the start of the take, not from the draft as it stands
    // when the request goes out.
    const record: VoicePendingRecord = {
      requestId,
      stage,
      scope: this.deps.scope,
      thread: this.deps.thread,
      createdAt: this.deps.clock.now(),
      draftHash: hashDraft(take.base),
    };
    // Not the take's signal: a detached take leaves the request to finish at the gateway. It ends
    // with the recovery that holds its record.
    return recovery.submit(record, send);
  }

  /**
   * For a request that may answer without text: `undefined` from `send` means the result has to be
   * asked for later, in a limited number of queries with a wait before each.
   */
  private async polled(
    take: Take,
    requestId: string,
    send: (signal: AbortSignal) => Promise<string | undefined>,
  ): Promise<string> {
    const signal = take.controller.signal;
    const text = await send(signal);
    if (text !== undefined) return text;
    for (let query = 0; query < RESULT_QUERIES; query += 1) {
      await new Promise<void>((resolve, reject) => {
        // A signal that is already aborted fires no further abort event, so it has to be checked
        // before the listener is added.
        if (signal.aborted) return reject(cancellation());
        const handle = this.deps.timers.setTimeout(resolve, RESULT_QUERY_MS);
        signal.addEventListener(
          "abort",
          () => {
            this.deps.timers.clearTimeout(handle);
            reject(cancellation());
          },
          { once: true },
        );
      });
      let answer: Awaited<ReturnType<VoiceSheetDeps["client"]["result"]>> | undefined;
      try {
        answer = await this.deps.client.result(requestId, signal);
      } catch (failure) {
        // A query that fails while the take is alive uses up one try and the loop goes on; an
        // abort ends it at once.
        if (signal.aborted) throw failure;
        continue;
      }
      if (answer.status === "completed") {
        if (answer.outcome === "succeeded") return answer.text;
        throw new VoiceFailure(answer.errorCode, answer.errorCode);
      }
      // An unknown result will not appear by waiting, so this stops early. Other unfinished
      // statuses lead to the next query.
      if (answer.status === "not_found") throw new Error("语音结果已失效，可重新转写保留的录音。");
    }
    throw new Error("语音转写超时，请重新转写");
  }

  /** "重新转写": only the failed segments go again, each under a new request id. */
  retry(): void {
    const take = this.take;
    if (!take || this.snapshot.phase !== "failed") return;
    if (take.segmented && take.pieces) {
      for (const piece of take.pieces) {
        if (piece.failure !== null) {
          piece.failure = null;
          piece.requestId = this.deps.randomUUID();
        }
      }
      // Needed because `finishSegmented` does nothing for a finished take; the phase would
      // otherwise stay at transcribing.
      take.finished = false;
      this.set({ phase: "transcribing", error: "" });
      void this.drain(take);
      return;
    }
    void this.transcribeWhole(take);
  }

  /**
   * Unlike `close`, this leaves the sheet open and the texts in the snapshot untouched.
   */
  discard(): void {
    this.abandon();
    this.set({ phase: "idle", error: "" });
  }

  /** "重新整理" with the (possibly edited) raw text. */
  refineAgain(): void {
    const take = this.take;
    const text = this.snapshot.rawText.trim();
    if (!take || this.snapshot.busy || text === "" || this.deps.capture) return;
    // Works from preview because the finished take is still held; `refine` marks it unfinished
    // again for the time of the request.
    void this.refine(take, text);
  }

  editRaw(text: string): void {
    // A capture card keeps what was said, word for word.
    if (this.deps.capture) return;
    // The prompt was made from the earlier raw text, so it is cleared, and the warnings go with it
    // at once.
    this.set({ rawText: text.slice(0, 20_000), promptText: "" }, true);
  }

  editPrompt(text: string): void {
    this.set({ promptText: text.slice(0, 20_000) }, true);
  }

  adopt(which: "raw" | "prompt"): void {
    const take = this.take;
    if (!take || this.snapshot.busy) return;
    if (take.conflict) {
      this.set({ error: "输入框内容已变化，请复制所需文字后自行粘贴" });
      return;
    }
    const text = which === "raw" ? this.snapshot.rawText : this.snapshot.promptText;
    if (text.trim() === "") return;
    let merged: string;
    try {
      // Can throw, for instance when the result would exceed 20,000 characters. Nothing has been
      // changed by then, so the sheet stays open with the take and both texts.
      merged = mergeIntoDraft(take.base, this.deps.draft.getDraft(), text);
    } catch (failure) {
      this.set({ error: voiceErrorText(failure) });
      return;
    }
    // The capture target receives the chosen text alone, while the draft receives it merged.
    if (this.deps.capture) this.deps.capture(text);
    this.deps.draft.setDraft(merged);
    this.abandon();
    this.set({ open: false, phase: "idle" });
  }

  async copy(): Promise<void> {
    // Prefers the prompt and falls back to the raw text when the prompt is blank. A draft conflict
    // does not matter here.
    const text = this.snapshot.promptText.trim() !== "" ? this.snapshot.promptText : this.snapshot.rawText;
    try {
      await this.deps.copy(text);
    } catch {
      this.set({ error: VOICE_COPY_FAILED });
    }
  }

  private removeListeners(take: Take, only?: "segment"): void {
    // Position 0 is the finish listener, so slicing from 1 selects the segment listener.
    const handles = only === "segment" ? take.listeners.slice(1) : take.listeners;
    // `Promise.resolve` accepts a plain result as well as a promise, and a rejected removal is
    // ignored.
    for (const handle of handles) void Promise.resolve(handle.remove()).catch(() => undefined);
    take.listeners = only === "segment" ? take.listeners.slice(0, 1) : [];
  }

  /**
   * Ends the current take from whatever state it is in; does nothing without one. It does not
   * publish, so callers that keep the sheet alive call `set` afterwards.
   */
  private abandon(keepPending = false): void {
    const take = this.take;
    if (!take) return;
    // Cleared first, so that work woken by the abort below finds its take gone and publishes
    // nothing.
    this.take = null;
    this.stopTicker();
    // Whatever was transcribed before the take was given up stays in the history.
    if (take.pieces) this.keep(take, this.joined(take));
    take.pieces = null;
    take.recording = null;
    take.controller.abort();
    take.offBackground();
    this.removeListeners(take);
    void this.deps.recorder?.cancel({ sessionId: take.id }).catch(() => undefined);
    // Only whole recordings and refinements set this id. Segment requests are ended by the abort
    // signal alone.
    if (!take.requestId) return;
    const recovery = this.deps.recovery?.();
    // Detaching needs a recovery service to hold the request; without one, disposal also cancels
    // at the gateway.
    if (keepPending && recovery) {
      recovery.detach(take.requestId);
      return;
    }
    recovery?.cancel(take.requestId);
    void this.deps.client.cancel(take.requestId);
  }

  /** The host went away or switched thread: everything of the take ends. */
  dispose(): void {
    this.abandon(true);
    // A comparison still scheduled would otherwise fire after disposal and build a new snapshot.
    this.stopComparing();
    this.unsubscribeAll();
  }
}
