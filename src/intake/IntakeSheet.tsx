/**
 * The intake sheet: content shared from another app waits here until the user
 * says where it goes. The screen that hosts it offers the destinations and
 * places the share; every destination only fills a draft (or a new card), so
 * nothing is sent from here.
 *
 *   <ShareIntake share={share} destinations={[…]} place={(choice, signal) => …} onDone={…} />
 */
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { usePlatform } from "../platform/PlatformContext";
import type { SharePayload } from "../platform/plugins";
import { useBackHandler } from "../ui/AppContext";
import { BACK_ORDER } from "../ui/back";
import { ModalDialog } from "../ui/ModalDialog";
import { IntakeChoice } from "./intakeChoice";
import { type ShareChoice, sharedText } from "./share";
import "./intake.css";

/** One place the sheet offers for the share, as its host words it. */
export interface ShareDestination {
  choice: ShareChoice;
  label: string;
  primary?: boolean;
  /** Why it cannot take the share now: its button is off and this line shows under it. */
  unavailable?: string;
}

export interface ShareIntakeProps {
  share: SharePayload;
  /** In the order shown; "取消" always comes last. */
  destinations: readonly ShareDestination[];
  /** Puts the share at the chosen destination; resolves once it is there, rejects with the sentence to show. */
  place: (choice: ShareChoice, signal: AbortSignal) => Promise<void>;
  /** The user let the share go; the root drops it and tells the plugin. */
  onCancel: () => void;
}

export const TEXT_TOO_LONG = "分享的文字超过 64KB，没有收下；请缩短后再分享。";

export function skippedLine(skipped: number | undefined): string {
  return skipped && skipped > 0 ? `另有 ${skipped} 项没收下（只收 9 张以内的图片，单张不超过 25MB）` : "";
}

export function ShareIntake({ share, destinations, place, onCancel }: ShareIntakeProps) {
  const platform = usePlatform();
  const placing = useRef(place);
  placing.current = place;
  const cancelling = useRef(onCancel);
  cancelling.current = onCancel;
  const [choice] = useState(
    () =>
      new IntakeChoice({
        place: (destination, signal) => placing.current(destination, signal),
        cancelled: () => cancelling.current(),
      }),
  );
  useEffect(() => () => choice.dispose(), [choice]);
  const { running, error } = useSyncExternalStore(choice.subscribe, choice.getSnapshot);

  useBackHandler(BACK_ORDER.shareSheet, () => {
    choice.cancel();
    return true;
  });

  const text = sharedText(share);
  const skipped = skippedLine(share.skipped);
  const busy = running !== null;

  return (
    <ModalDialog className="intake" aria-labelledby="intake-title" onClose={() => choice.cancel()}>
      {/* A backdrop for the pointer: the sheet has its own 取消. */}
      <div className="intake__scrim" aria-hidden="true" onClick={() => choice.cancel()} />
      <div className="intake__sheet">
        <h2 id="intake-title" className="intake__title">
          分享到 Tessaly
        </h2>
        {text ? <p className="intake__text">{text}</p> : null}
        {share.images.length > 0 ? (
          <ul className="intake__images" aria-label="分享的图片">
            {share.images.map((image) => (
              <li key={image.path}>
                <img src={platform.fileAddress(image.path)} alt={image.name} />
              </li>
            ))}
          </ul>
        ) : null}
        {skipped ? <p className="intake__note">{skipped}</p> : null}
        {share.textTooLong ? <p className="intake__note">{TEXT_TOO_LONG}</p> : null}
        <p className="intake__note">内容只会填进草稿和附件，由你确认后发送。</p>
        {busy ? (
          <p className="intake__status" role="status">
            正在准备草稿和附件…
          </p>
        ) : error ? (
          <p className="intake__error" role="alert">
            {error}
          </p>
        ) : null}
        <div className="intake__actions">
          {destinations.map((destination) => (
            <DestinationButton
              key={destination.choice}
              destination={destination}
              busy={busy}
              pick={() => void choice.choose(destination.choice)}
            />
          ))}
          <button
            type="button"
            className="intake__button intake__button--quiet"
            onClick={() => choice.cancel()}
          >
            取消
          </button>
        </div>
      </div>
    </ModalDialog>
  );
}

function DestinationButton({
  destination,
  busy,
  pick,
}: {
  destination: ShareDestination;
  busy: boolean;
  pick: () => void;
}) {
  const { label, primary, unavailable } = destination;
  return (
    <>
      <button
        type="button"
        className={primary ? "intake__button intake__button--primary" : "intake__button"}
        disabled={busy || unavailable !== undefined}
        onClick={pick}
      >
        {label}
      </button>
      {unavailable ? <p className="intake__hint">{unavailable}</p> : null}
    </>
  );
}
