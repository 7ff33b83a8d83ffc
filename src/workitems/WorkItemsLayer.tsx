import { useEffect } from "react";
import type { RootController } from "../app/root";
import type { CaptureSeed } from "../app/workspaceProps";
import type { ConnectionSession } from "../gateway/connectionSession";
import { startEventStream } from "../gateway/eventStream";
import { authHeaders, sendRequest } from "../gateway/request";
import { fetchStreamTransport } from "../gateway/sseTransport";
import type { Facilities } from "../platform/facilities";
import { type OnlineState, onlineStateOf } from "../platform/network";
import { usePlatform } from "../platform/PlatformContext";
import { useWorkItemBoard, WorkItemBoardView } from "./Board";
import { WorkItemBoard } from "./board";
import { CardDialog } from "./CardDialog";
import { CaptureCard } from "./captureCard";
import { browserPreviewCodec } from "./captureCodec";
import { WorkItemCard } from "./card";
import { WorkItemClient } from "./client";
import { HandoffSectionView } from "./HandoffSectionView";
import { ShareSeeding } from "./shareSeed";

export interface LayerProps {
  root: RootController;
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
  return (
    <WorkItemBoardView
      board={board}
      onClose={() => root.closeWorkItems()}
      onNewItem={() => root.openCapture()}
      onOpenItem={(uid) => root.openCapture(uid)}
    />
  );
}

/** One card dialog per connection session: what it holds survives closing and reopening. */
const cards = new WeakMap<ConnectionSession, WorkItemCard>();
const captures = new WeakMap<WorkItemCard, CaptureCard>();
const seedings = new WeakMap<WorkItemCard, ShareSeeding>();

/** The shares this dialog already took, so reopening it never seeds one twice. */
function seedingFor(card: WorkItemCard, capture: CaptureCard): ShareSeeding {
  let seeding = seedings.get(card);
  if (!seeding) {
    seeding = new ShareSeeding(card, capture);
    seedings.set(card, seeding);
  }
  return seeding;
}

function cardFor(session: ConnectionSession, facilities: Facilities, network: OnlineState): WorkItemCard {
  let card = cards.get(session);
  if (!card) {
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
    card = new WorkItemCard({
      client,
      randomUUID: () => facilities.randomUUID(),
      confirm: (text) => window.confirm(text),
      prompt: (text) => window.prompt(text),
      isRevoked: session.isRevoked,
      online: online(),
    });
    const shown = card;
    captures.set(
      card,
      new CaptureCard({
        client,
        codec: browserPreviewCodec,
        randomUUID: () => facilities.randomUUID(),
        now: () => new Date(facilities.clock.now()),
        isOnline: online,
        onSaved: (item) => {
          shown.setTitle(item.title);
          shown.setDetail(item.detail);
          shown.adopt(item);
          // The list under "已有事项" now lacks the card just made.
          void shown.loadExisting();
        },
      }),
    );
    cards.set(session, card);
  }
  return card;
}

export interface CardLayerProps extends LayerProps {
  uid: string | undefined;
  /** A share to put on the new card. */
  seed?: CaptureSeed;
}

export function CardLayer({ root, session, uid, seed }: CardLayerProps) {
  const platform = usePlatform();
  const network = onlineStateOf(platform);
  const card = cardFor(session, platform.facilities, network);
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
    else if (card.getSnapshot().item) card.reset();
    const capture = captures.get(card);
    if (seed && capture) seedingFor(card, capture).offer(seed, uid);
  }, [card, uid, seed]);
  return (
    <CardDialog
      card={card}
      capture={captures.get(card)}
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
