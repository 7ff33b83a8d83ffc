import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import type { ConnectionSession } from "../gateway/connectionSession";
import { onlineStateOf } from "../platform/network";
import { usePlatform } from "../platform/PlatformContext";
import { VoiceClient } from "../voice/client";
import type { VoiceRecoveryPort } from "../voice/sheetContract";
import { VoiceButton, type VoiceInputHost } from "../voice/VoiceButton";
import type { CaptureCard } from "./captureCard";
import {
  CaptureVoiceRecovery,
  captureVoiceScope,
  captureVoiceTarget,
  captureVoiceThread,
  restoreCaptureTranscript,
} from "./captureVoice";
import type { WorkItemCard } from "./card";
import { NEEDS_COMPUTER } from "./client";
import "./captureVoice.css";

/**
 * The new card's voice note: the voice button in capture mode (while the card
 * can still be edited) and what its recovery brings back after the sheet has
 * gone. The recovery lives as long as this new card is on screen.
 */
export function CaptureVoice({
  card,
  capture,
  session,
}: {
  card: WorkItemCard;
  capture: CaptureCard;
  session: ConnectionSession;
}) {
  const platform = usePlatform();
  const { facilities } = platform;
  // The card's fields decide whether the button shows.
  useSyncExternalStore(card.subscribe, card.getSnapshot);
  const c = useSyncExternalStore(capture.subscribe, capture.getSnapshot);
  const [notice, setNotice] = useState("");
  const recovery = useRef<CaptureVoiceRecovery | null>(null);
  const { scope, endpoint, token } = session;
  const { draftId } = c;

  useEffect(() => {
    const made = new CaptureVoiceRecovery({
      scope,
      clock: facilities.clock,
      timers: facilities.timers,
      lifecycle: facilities.lifecycle,
      network: onlineStateOf(platform),
      query: (endpoint, token) => {
        const client = new VoiceClient(endpoint, token);
        return (requestId, signal) => client.result(requestId, signal);
      },
      restore: (draftId, record, text) =>
        restoreCaptureTranscript(captureVoiceTarget(card, capture, setNotice), draftId, record, text),
    });
    recovery.current = made;
    made.bind(capture.getSnapshot().draftId, endpoint, token);
    return () => {
      made.stop();
      if (recovery.current === made) recovery.current = null;
    };
  }, [scope, endpoint, token, card, capture, facilities, platform]);

  // Another card: the old one's engine ends, and so does what it had to say.
  useEffect(() => {
    recovery.current?.bind(draftId, endpoint, token);
    setNotice("");
  }, [draftId, endpoint, token]);

  // Stable, so the sheet made for this card keeps reaching the recovery of the moment.
  const port = useMemo<VoiceRecoveryPort>(
    () => ({
      submit: (record, run) =>
        recovery.current?.submit(record, run) ?? Promise.reject(new Error(NEEDS_COMPUTER)),
      cancel: (requestId) => recovery.current?.cancel(requestId),
      detach: (requestId) => recovery.current?.detach(requestId),
    }),
    [],
  );
  const host = useMemo<VoiceInputHost>(
    () => ({
      endpoint,
      token,
      scope: captureVoiceScope(scope, draftId),
      thread: captureVoiceThread(draftId),
      getDraft: () => card.getSnapshot().detail,
      setDraft: (text) => card.setDetail(text),
      subscribeDraft: card.subscribe,
      recovery: port,
      capture: (text) => capture.setRawTranscript(text),
    }),
    [endpoint, token, scope, draftId, card, capture, port],
  );

  const editable = !card.locked && card.canAct;
  return (
    <>
      {/* Offline or locked the card offers no new note, but a take already under way goes on. */}
      <div className={editable ? "wi-voice" : "wi-voice wi-voice--away"}>
        <VoiceButton host={host} hidden={!editable} />
        {editable ? <p className="wi-hint">录语音：原话存为原始转写并追加到说明</p> : null}
      </div>
      {notice ? (
        <p className="wi-voice__notice" role="status">
          {notice}
        </p>
      ) : null}
    </>
  );
}
