/*
 * Renders a modal sheet that records speech, shows the transcript and an optional reworked prompt,
 * and lets the user adopt or copy the text. The component keeps little of its own: a controller
 * built at mount owns phase, texts, warnings and errors, the buttons call its methods, and its
 * snapshots drive the rendering. Host and platform services reach the controller as small
 * functions, while effects feed it draft changes and open requests. When the host offers capture,
 * the same sheet drops the mode choice and the rework button and makes the transcript read-only.
 * Closing hides the sheet; unmounting disposes the controller.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { browserVoiceRecorder } from "../platform/browserVoiceRecorder";
import { copyText } from "../platform/clipboard";
import { usePlatform } from "../platform/PlatformContext";
import { CheckIcon, CloseIcon, MicIcon, StopIcon } from "../ui/icons";
import { ModalDialog } from "../ui/ModalDialog";
import { VoiceClient } from "./client";
import { voiceRecoveryOf } from "./recoveryService";
import { keepVoiceHistory, voiceContextEnabled } from "./settings";
import { VoiceSheetController } from "./sheet";
import type { VoiceMode, VoiceSheetSnapshot } from "./sheetContract";
import type { VoiceInputHost } from "./VoiceButton";
import "./voice.css";

/**
 * Looked up by a warning's kind; a kind without an entry would show nothing before the colon.
 */
const KIND_LABELS = { number: "数字", literal: "路径或标识", negation: "否定或禁止" } as const;

/**
 * Expects whole seconds, since a fraction would show up after the colon: 75 gives 1:15, and 65
 * gives 1:05 because the seconds are padded to two digits.
 */
const clock = (seconds: number) => `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;

/**
 * Without a limit in the snapshot the label counts plain seconds against 120; with one, both sides
 * go through clock, so 75 of 600 reads 1:15 / 10:00.
 */
function stopLabel(state: VoiceSheetSnapshot): string {
  if (state.limit === null) return `结束录音 · ${state.elapsed}s / 120s`;
  return `结束录音 · ${clock(state.elapsed)} / ${clock(state.limit)}`;
}

/**
 * Partial on purpose: a phase without an entry shows no status line, and the render below checks
 * for that before drawing the spinner.
 */
const STATUS: Partial<Record<VoiceSheetSnapshot["phase"], string>> = {
  starting: "正在准备麦克风…",
  transcribing: "百炼正在转文字…",
  refining: "DeepSeek 正在整理…",
};

/** The voice sheet of one composer's thread; made afresh for each thread and connection. */
export function VoiceSheet({ host, openRequest }: { host: VoiceInputHost; openRequest: number }) {
  const platform = usePlatform();
  const { facilities } = platform;
  // The lazy initializer builds one controller per mount, and its closures keep the host and
  // platform of that first render. A different host passed later would not reach them, so a change
  // of thread or connection needs a new mount.
  const [controller] = useState(() => {
    // Take id → its history entry, so a growing transcript updates one entry.
    const entries = new Map<string, string>();
    // The platform's own recorder wins. The browser recorder steps in only off native; a native
    // shell without the plugin gets undefined. Likewise capture stays undefined when the host has
    // none, instead of becoming a function that does nothing.
    return new VoiceSheetController({
      client: new VoiceClient(host.endpoint, host.token),
      recorder: platform.plugins.voiceRecorder ?? (platform.native ? undefined : browserVoiceRecorder()),
      draft: { getDraft: () => host.getDraft(), setDraft: (text) => host.setDraft(text) },
      timers: facilities.timers,
      clock: facilities.clock,
      lifecycle: facilities.lifecycle,
      randomUUID: () => facilities.randomUUID(),
      copy: (text) => copyText(platform, text),
      // Undefined when the host offers no context function.
      context: () => host.context?.(),
      // The setting is read from the store at each call, so a change to it needs no new
      // controller.
      contextEnabled: () => voiceContextEnabled(facilities.store),
      // A service handed in by the host comes first. Otherwise one is looked up by scope, endpoint
      // and token, and a host without a scope gets none.
      recovery: () =>
        host.recovery ?? (host.scope ? voiceRecoveryOf(host.scope, host.endpoint, host.token) : undefined),
      scope: host.scope,
      thread: host.thread,
      capture: host.capture ? (text) => host.capture?.(text) : undefined,
      // The first text of a take finds no id in the map and goes in without one. The returned id
      // is then stored, so the next text of that take is passed along with it and updates the same
      // entry.
      remember: (text, takeId) => {
        const entry = keepVoiceHistory(
          facilities.store,
          text,
          facilities.clock.now(),
          facilities.random,
          entries.get(takeId),
        );
        // When no entry comes back the map stays as it was, and the take's next text is again
        // passed without an id.
        if (entry) entries.set(takeId, entry.id);
      },
    });
  });
  // React receives these as bare functions, so they must work without their object as this. The
  // snapshot must also keep its identity until something changes, or React would render again
  // without end.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  // Holds the last open request acted on. It starts at 0, which stands for no request.
  const seen = useRef(0);
  const panel = useRef<HTMLDivElement>(null);

  // Disposal hangs on unmounting, not on closing, so a closed sheet keeps its controller for the
  // next opening.
  useEffect(() => () => controller.dispose(), [controller]);
  // The arrow returns the host's unsubscribe function, which React runs before subscribing again
  // or on unmount.
  useEffect(() => host.subscribeDraft(() => controller.draftChanged(host.getDraft())), [controller, host]);
  useEffect(() => {
    // openRequest works as a counter, not a flag. Request 1 opens the sheet, a later effect run
    // still at 1 leaves a closed sheet closed, and 2 opens it again. A sheet mounted with 1 opens
    // at once.
    if (openRequest > 0 && openRequest !== seen.current) {
      seen.current = openRequest;
      controller.open();
    }
  }, [openRequest, controller]);
  // A control that turns disabled while the sheet works (the record button as the take starts or ends)
  // drops the focus onto the page; it comes back to the record button, or to the sheet itself, so Tab and
  // the keys stay inside the sheet instead of landing in the composer beneath.
  // biome-ignore lint/correctness/useExhaustiveDependencies: each new phase is the trigger.
  useEffect(() => {
    const view = panel.current;
    // Focus is moved only when it has fallen to the body or to nothing, so a user typing in a
    // field is not pulled away by a phase change.
    if (!state.open || !view || (document.activeElement && document.activeElement !== document.body)) return;
    // The stop button carries vc-record too, so this finds whichever of the two is on screen,
    // unless it is disabled.
    const record = view.querySelector<HTMLButtonElement>(".vc-record:not([disabled])");
    // The panel can take focus from code because of its tabIndex of -1, which still keeps it out
    // of the Tab order.
    (record ?? view).focus({ preventScroll: true });
  }, [state.open, state.phase]);

  // This return has to stay below the hooks, because React needs the same hooks in the same order
  // whether the sheet is open or closed.
  if (!state.open) return null;
  const busy = state.busy;
  // Blank text counts as none for adopting and reworking, although the transcript field itself
  // appears for any non-empty string, spaces included.
  const hasRaw = state.rawText.trim() !== "";
  // Not trimmed, so a prompt edited down to spaces keeps its field on screen; the adopt button
  // trims for itself and turns disabled.
  const hasPrompt = state.promptText !== "";
  // Warnings move the primary style. A prompt without warnings makes the prompt button primary;
  // with warnings the raw button takes over and is marked as recommended, except after a failed
  // take.
  const warned = state.warnings.length > 0;
  // A failed take offers to record again even when it left no text.
  const startLabel = hasRaw || state.phase === "failed" ? "重新录音" : "开始录音";
  // Capture mode changes the dialog's name and lead text, removes modes and reworking, and keeps
  // the sheet's key events from bubbling further.
  const capture = host.capture !== undefined;

  return (
    <ModalDialog
      className="vc-layer"
      aria-label={capture ? "语音捕获" : "语音输入与提示词整理"}
      onClose={() => controller.close()}
      closeOnBack
      onKeyDown={(event) => {
        // The capture dialog beneath has keys of its own; none of the sheet's reach it.
        if (capture) event.stopPropagation();
      }}
    >
      <div className="vc-scrim" aria-hidden="true" onClick={() => controller.close()} />
      <div ref={panel} tabIndex={-1} className="vc-sheet">
        <div className="vc-header">
          <h2 className="vc-header__title">语音输入</h2>
          <button
            type="button"
            className="ui-icon-button"
            aria-label="关闭语音输入"
            title="关闭语音输入"
            onClick={() => controller.close()}
          >
            <CloseIcon />
          </button>
        </div>
        <div className="vc-body">
          <p className="vc-lead">
            {capture
              ? "录音最长10分钟，边录边转文字。采用原始转写作为事项说明，不做自动整理。"
              : "录音最长10分钟，边录边转文字。预览后回填草稿，再由你发送。"}
          </p>
          {capture ? null : (
            <fieldset className="vc-modes" aria-label="语音处理方式">
              {(
                [
                  ["text", "仅转文字"],
                  ["prompt", "整理提示词"],
                ] as [VoiceMode, string][]
              ).map(([mode, label]) => (
                <button
                  key={mode}
                  type="button"
                  aria-pressed={state.mode === mode}
                  className="vc-mode"
                  disabled={busy}
                  onClick={() => controller.setMode(mode)}
                >
                  {/* A state, not an action: the tick tells it apart from the filled buttons below. */}
                  {state.mode === mode ? <CheckIcon size={18} /> : null}
                  {label}
                </button>
              ))}
            </fieldset>
          )}
          {!state.recorderAvailable ? (
            <p className="vc-note">录音需要安装支持语音的新版 Android APK。</p>
          ) : null}
          {state.phase === "recording" ? (
            <button
              type="button"
              className="vc-record vc-record--stop"
              onClick={() => void controller.stop()}
            >
              <StopIcon />
              <span>{stopLabel(state)}</span>
            </button>
          ) : (
            <button
              type="button"
              className="vc-record"
              disabled={!state.recorderAvailable || busy}
              onClick={() => void controller.start()}
            >
              <MicIcon />
              <span>{startLabel}</span>
            </button>
          )}
          {busy && state.phase !== "recording" && STATUS[state.phase] ? (
            <p className="vc-status" role="status">
              <span className="vc-spinner" aria-hidden="true" />
              {STATUS[state.phase]}
            </p>
          ) : null}
          {state.rawText !== "" ? (
            <label className="vc-field">
              <span className="vc-field__label">识别原文</span>
              <textarea
                aria-label="语音识别原文"
                rows={4}
                maxLength={20_000}
                value={state.rawText}
                disabled={busy}
                readOnly={capture}
                onChange={(event) => controller.editRaw(event.target.value)}
              />
            </label>
          ) : null}
          {hasPrompt ? (
            <label className="vc-field">
              <span className="vc-field__label">整理后的提示词</span>
              <textarea
                rows={6}
                maxLength={20_000}
                value={state.promptText}
                disabled={busy}
                onChange={(event) => controller.editPrompt(event.target.value)}
              />
            </label>
          ) : null}
          {hasPrompt && warned ? (
            <section className="vc-warnings" aria-label="整理稿关键信息警告">
              <p>整理稿可能遗漏关键信息，建议采用原文：</p>
              <ul>
                {state.warnings.slice(0, 5).map((warning) => (
                  <li key={`${warning.kind}:${warning.text}`}>
                    {KIND_LABELS[warning.kind]}：{warning.text}
                  </li>
                ))}
              </ul>
              {state.warnings.length > 5 ? <p>等 {state.warnings.length} 项</p> : null}
            </section>
          ) : null}
          {state.notice ? <p className="vc-note">{state.notice}</p> : null}
          {state.error ? (
            <p className="vc-error" role="alert">
              {state.error}
            </p>
          ) : null}
          {state.phase === "failed" ? (
            <div className="vc-actions">
              <button
                type="button"
                className="vc-button vc-button--primary"
                onClick={() => controller.retry()}
              >
                重新转写
              </button>
              <button type="button" className="vc-button" onClick={() => controller.discard()}>
                丢弃
              </button>
            </div>
          ) : null}
          {state.conflict ? <p className="vc-note">输入框已有新内容。请复制所需文字后自行粘贴。</p> : null}
          {state.rawText !== "" ? (
            <div className="vc-actions">
              <button
                type="button"
                // A failed take's text has a hole in it: the way forward is 重新转写, not adopting it as it is.
                className={`vc-button${(warned || !hasPrompt) && state.phase !== "failed" ? " vc-button--primary" : ""}`}
                disabled={busy || !hasRaw || state.conflict}
                onClick={() => controller.adopt("raw")}
              >
                {warned ? "采用原文（推荐）" : "采用原文"}
              </button>
              {capture ? null : (
                <button
                  type="button"
                  className="vc-button"
                  disabled={busy || !hasRaw}
                  onClick={() => controller.refineAgain()}
                >
                  重新整理
                </button>
              )}
              {hasPrompt ? (
                <button
                  type="button"
                  className={`vc-button${warned ? "" : " vc-button--primary"}`}
                  disabled={busy || state.promptText.trim() === "" || state.conflict}
                  onClick={() => controller.adopt("prompt")}
                >
                  采用提示词
                </button>
              ) : null}
              <button
                type="button"
                className="vc-button"
                disabled={busy}
                onClick={() => void controller.copy()}
              >
                复制
              </button>
            </div>
          ) : null}
        </div>
      </div>
    </ModalDialog>
  );
}
