import { Suspense, useEffect, useRef, useState } from "react";
import { MicIcon } from "../ui/icons";
import { lazyNamed } from "../ui/lazyNamed";
import type { AsrContext } from "./hints";
import type { VoiceRecoveryPort } from "./sheetContract";
import "./keys";
import { PartBoundary } from "../ui/PartBoundary";

// The sheet, the recorder and the comparison load with the first tap: most sessions never dictate.
const VoiceSheet = lazyNamed(() => import("./VoiceSheet"), "VoiceSheet");
// Loads once the composer shows, apart from the initial script: late texts of an earlier run come back.
const VoiceRecoveryLayer = lazyNamed(() => import("./VoiceRecoveryLayer"), "VoiceRecoveryLayer");

export interface VoiceInputHost {
  endpoint: string;
  token: string;
  /** The connection scope the drafts belong to; without one nothing is recovered after the sheet. */
  scope?: string;
  /** The draft key: a new one gives a fresh sheet. */
  thread: string;
  getDraft(): string;
  setDraft(text: string): void;
  /** Called on every change of the draft; returns the remover. */
  subscribeDraft(listener: () => void): () => void;
  context?(): AsrContext | undefined;
  /** The host's own recovery in place of the scope's root one; its notices are the host's to show. */
  recovery?: VoiceRecoveryPort;
  /** Capture mode: receives the adopted raw transcript, verbatim. */
  capture?(text: string): void;
}

/**
 * The microphone button of a composer and the voice sheet behind it.
 * `openRequest` opens the sheet from elsewhere (a launcher shortcut): each new
 * value above 0 counts as a tap. `hidden` takes the button away but keeps the
 * sheet and its take: a host that stops offering dictation for a moment (a
 * network blip) must not throw away what is being said.
 */
export function VoiceButton({
  host,
  openRequest = 0,
  hidden = false,
}: {
  host: VoiceInputHost;
  openRequest?: number;
  hidden?: boolean;
}) {
  // Tied to its thread: a sheet made afresh for another thread must not open by itself.
  const [request, setRequest] = useState({ count: 0, thread: host.thread });
  const thread = useRef(host.thread);
  thread.current = host.thread;
  useEffect(() => {
    if (openRequest > 0) setRequest((held) => ({ count: held.count + 1, thread: thread.current }));
  }, [openRequest]);
  const ready = host.endpoint.trim() !== "" && host.token.trim() !== "";
  return (
    <>
      {hidden ? null : (
        <button
          type="button"
          className="ui-icon-button cmp-voice__button"
          aria-label="语音输入"
          title="语音输入"
          disabled={!ready}
          onClick={() => setRequest((held) => ({ count: held.count + 1, thread: host.thread }))}
        >
          <MicIcon />
        </button>
      )}
      {request.count > 0 && ready ? (
        <PartBoundary
          part="sheet"
          drillKey="voice"
          layer
          onClose={() => setRequest((held) => ({ count: 0, thread: held.thread }))}
        >
          <Suspense fallback={null}>
            <VoiceSheet
              key={`${host.endpoint}\u0000${host.token}\u0000${host.thread}`}
              host={host}
              openRequest={request.thread === host.thread ? request.count : 0}
            />
          </Suspense>
        </PartBoundary>
      ) : null}
      {ready && host.scope && !host.recovery ? (
        <PartBoundary part="voiceNotice">
          <Suspense fallback={null}>
            <VoiceRecoveryLayer host={{ ...host, scope: host.scope }} />
          </Suspense>
        </PartBoundary>
      ) : null}
    </>
  );
}
