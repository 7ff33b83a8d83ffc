import { useEffect, useState, useSyncExternalStore } from "react";
import type { ConnectionSession } from "../gateway/connectionSession";
import { startEventStream } from "../gateway/eventStream";
import { authHeaders, sendRequest } from "../gateway/request";
import { fetchStreamTransport } from "../gateway/sseTransport";
import type { CaptureSeed } from "../intake/seed";
import type { Facilities } from "../platform/facilities";
import { type OnlineState, onlineStateOf } from "../platform/network";
import { usePlatform } from "../platform/PlatformContext";
import { Notice } from "../ui/Notice";
import { useWorkItemBoard, WorkItemBoardView } from "./Board";
import { WorkItemBoard } from "./board";
import { CaptureVoice } from "./CaptureVoice";
import { CardDialog } from "./CardDialog";
import { CaptureCard } from "./captureCard";
import { browserPreviewCodec } from "./captureCodec";
import { WorkItemCard } from "./card";
import { WorkItemClient } from "./client";
import { whenRetired } from "./dialogLifetime";
import { HandoffSectionView } from "./HandoffSectionView";
import type { WorkItemsHost } from "./host";
import { newCardFamily } from "./keys";
import {
  cacheDraftFiles,
  type DraftClaims,
  holdsKeptCard,
  keepNewCard,
  lockClaims,
  openClaims,
} from "./newCardKeeper";

/** One claim keeper for the page: the locks it holds are this tab's. */
let pageClaims: DraftClaims | undefined;
const claims = (): DraftClaims =>
  (pageClaims ??= typeof window === "undefined" ? openClaims : lockClaims(window));

import { ShareSeeding } from "./shareSeed";

export interface LayerProps {
  root: WorkItemsHost;
  session: ConnectionSession;
}

export function BoardLayer({ root, session }: LayerProps) {
  const { facilities } = usePlatform();
  const board = useWorkItemBoard(
    () =>
      new WorkItemBoard({
        read: session.read,
        post: session.post,
        url: session.url,
        authorization: { endpoint: session.endpoint, token: session.token },
        isRevoked: session.isRevoked,
        onRevoked: (listener) => session.revocation.subscribe(listener),
        startEventStream,
        openStream: fetchStreamTransport((input, init) => facilities.fetch(input, init)),
        timers: facilities.timers,
        clock: facilities.clock,
        random: () => facilities.random(),
        lifecycle: facilities.lifecycle,
      }),
  );
  // Looked for once per opening: a card another tab works on is that tab's, not offered here.
  const [keptCard, setKeptCard] = useState(false);
  useEffect(() => {
    let live = true;
    void holdsKeptCard(facilities.store, newCardFamily.key(session.scope), claims()).then(
      (found) => live && setKeptCard(found),
    );
    return () => {
      live = false;
    };
  }, [facilities, session]);
  return (
    <WorkItemBoardView
      board={board}
      keptCard={keptCard}
      onClose={() => root.closeWorkItems()}
      onNewItem={() => root.openCapture()}
      onOpenItem={(uid) => root.openCapture(uid)}
    />
  );
}

interface Dialog {
  /** Ends every request of the dialog when its connection goes (another profile, token or endpoint). */
  lifetime: AbortController;
  card: WorkItemCard;
  capture: CaptureCard;
  /** The shares this dialog already took, so reopening it never seeds one twice. */
  seeding: ShareSeeding;
  kept: { unsaved(): boolean };
}

/** One card dialog per connection session: what it holds survives closing and reopening. */
const dialogs = new WeakMap<ConnectionSession, Dialog>();

/** The dialog of the connection in use: leaving the page while it holds unsaved work asks first. */
let current: { unsaved(): boolean } | null = null;
if (typeof window !== "undefined") {
  window.addEventListener("beforeunload", (event) => {
    if (!current?.unsaved()) return;
    event.preventDefault();
    // Older engines ask only when a text is set.
    event.returnValue = "";
  });
}

function dialogFor(session: ConnectionSession, facilities: Facilities, network: OnlineState): Dialog {
  let dialog = dialogs.get(session);
  if (!dialog) {
    const lifetime = new AbortController();
    const online = () => network.isOnline();
    const client = new WorkItemClient({
      endpoint: session.endpoint,
      token: session.token,
      send: (path, method, body, signal) =>
        sendRequest(session.url(path), method, body, signal, {
          ...authHeaders(session.token),
          ...(body === undefined ? {} : { "Content-Type": "application/json" }),
        }),
      isRevoked: session.isRevoked,
      isOnline: online,
      signal: lifetime.signal,
    });
    // The dialog's two halves: the new card resets with the dialog, and shows what it saved through it.
    let shown: WorkItemCard | undefined;
    const capture = new CaptureCard({
      client,
      codec: browserPreviewCodec,
      randomUUID: () => facilities.randomUUID(),
      now: () => new Date(facilities.clock.now()),
      isOnline: online,
      onSaved: (item) => shown?.showSaved(item),
    });
    const card = new WorkItemCard({
      client,
      newCard: capture,
      randomUUID: () => facilities.randomUUID(),
      confirm: (text) => window.confirm(text),
      prompt: (text) => window.prompt(text),
      isRevoked: session.isRevoked,
      online: online(),
    });
    shown = card;
    dialog = {
      lifetime,
      card,
      capture,
      seeding: new ShareSeeding(card, capture),
      kept: keepNewCard({
        store: facilities.store,
        key: newCardFamily.key(session.scope),
        files: typeof window === "undefined" ? null : cacheDraftFiles(window),
        claims: claims(),
        card,
        capture,
      }),
    };
    dialogs.set(session, dialog);
    const made = dialog;
    whenRetired(session, () => {
      lifetime.abort();
      made.card.dispose();
      if (current === made.kept) current = null;
    });
  }
  current = dialog.kept;
  return dialog;
}

const SHARE_WAITS = "分享的内容已留存，开始一张新卡片时会自动放入。";

export interface CardLayerProps extends LayerProps {
  uid: string | undefined;
  /** A share to put on the new card. */
  seed?: CaptureSeed;
}

export function CardLayer({ root, session, uid, seed }: CardLayerProps) {
  const platform = usePlatform();
  const network = onlineStateOf(platform);
  const dialog = dialogFor(session, platform.facilities, network);
  const { card, capture, seeding } = dialog;
  // A save running when the dialog closes (a share arriving closes it) goes on to its end, but
  // nothing new is read for a dialog off screen.
  useEffect(() => {
    dialog.card.setShown(true);
    return () => dialog.card.setShown(false);
  }, [dialog]);
  useEffect(() => {
    const stopOnline = network.subscribe((online) => card.setOnline(online));
    card.setOnline(network.isOnline());
    const stopRevoked = session.revocation.subscribe(() => card.noteRevoked());
    return () => {
      stopOnline();
      stopRevoked();
    };
  }, [card, session, network]);
  useEffect(() => {
    // Without a uid only a shown item gives way to a new card: a card being written (a share
    // just put on it included) survives closing and reopening.
    if (uid) void card.open(uid);
    else card.openNew();
    if (seed) seeding.offer(seed, uid);
    else seeding.retry(uid);
  }, [card, seeding, uid, seed]);
  // A share that found the card busy goes on as soon as a new card is free: after the save it
  // waited for, on 新建另一张, or when 新建事项 opens the dialog again. Offered after the change
  // that freed the card has reached every listener.
  useEffect(() => {
    const again = () => queueMicrotask(() => seeding.retry(uid));
    const stops = [card.subscribe(again), capture.subscribe(again)];
    return () => {
      for (const stop of stops) stop();
    };
  }, [card, capture, seeding, uid]);
  const shareWaits = useSyncExternalStore(seeding.subscribe, seeding.getSnapshot);
  return (
    <CardDialog
      card={card}
      capture={capture}
      voice={<CaptureVoice card={card} capture={capture} session={session} />}
      notice={shareWaits ? <Notice>{SHARE_WAITS}</Notice> : null}
      onClose={() => root.closeCapture()}
      handoff={(item, disabled) => (
        <HandoffSectionView
          key={item.uid}
          item={item}
          request={card.request}
          disabled={disabled}
          adopt={(next) => card.adopt(next)}
          randomUUID={() => platform.facilities.randomUUID()}
          confirm={(text) => window.confirm(text)}
          openTarget={(target) => root.openFromCapture(target)}
        />
      )}
    />
  );
}
