/*
 * Builds a thread catalogue for one gateway connection and shows it in a modal drawer. The hook
 * owns the catalogue's lifetime, and the drawer subscribes to its snapshot and passes the user's
 * choices on. Opening a thread from a row selects it in the catalogue, tells the owner and then
 * closes the drawer. The last component joins hook and drawer for a caller that keeps only the
 * open flag.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { useBackHandler } from "../../app/AppContext";
import { BACK_ORDER } from "../../app/back";
import type { ConnectionProfile } from "../../gateway/profiles";
import { usePlatform } from "../../platform/PlatformContext";
import type { RuntimeMap } from "../runtime/types";
import { gatewayReader, ThreadCatalogue } from "./catalogue";
import type { ThreadSummary } from "./summary";
import { ThreadSidebar } from "./ThreadSidebar";
import "./catalogue.css";

/**
 * One shared map, so the fallback has the same identity on each call.
 */
const NO_RUNTIME: RuntimeMap = new Map();

export interface ThreadCatalogueOptions {
  profile: Pick<ConnectionProfile, "endpoint" | "token">;
  scope: string;
  setStatus: (text: string) => void;
  /** Opens a thread (the workspace's reader); the drawer closes itself. */
  onOpenThread: (thread: ThreadSummary) => void;
  getRuntime?: () => RuntimeMap;
  isRevoked?: () => boolean;
}

/**
 * One catalogue per mounted workspace, built in an effect so the lifetime
 * signal belongs to exactly one mount (a development double mount gets a
 * fresh one). Runs the first sync and starts the periodic refresh.
 */
export function useThreadCatalogue(options: ThreadCatalogueOptions): ThreadCatalogue | null {
  const platform = usePlatform();
  const [catalogue, setCatalogue] = useState<ThreadCatalogue | null>(null);
  // The catalogue outlives many renders, while the options are often a new object on each one. Its
  // callbacks read this ref when they run, so they reach the current functions without the options
  // becoming an effect dependency, which would rebuild the catalogue on such renders.
  const latest = useRef(options);
  latest.current = options;
  const { endpoint, token } = options.profile;
  const { scope } = options;

  useEffect(() => {
    const lifetime = new AbortController();
    const { facilities, plugins } = platform;
    const built: ThreadCatalogue = new ThreadCatalogue({
      scope,
      store: facilities.store,
      clock: facilities.clock,
      timers: facilities.timers,
      lifecycle: facilities.lifecycle,
      signal: lifetime.signal,
      read: gatewayReader(endpoint, token),
      getRuntime: () => latest.current.getRuntime?.() ?? NO_RUNTIME,
      setStatus: (text) => latest.current.setStatus(text),
      // The callback refers to the catalogue being constructed, so it must not run before the
      // constructor has returned.
      openThread: (thread) => {
        built.select(thread);
        latest.current.onOpenThread(thread);
      },
      isRevoked: () => latest.current.isRevoked?.() ?? false,
      intake: plugins.intake ?? null,
    });
    setCatalogue(built);
    // Without a token the first sync is skipped, but start still runs.
    if (token) void built.syncThreads();
    built.start();
    // When a dependency changes, React runs this cleanup before the next effect, so the old
    // catalogue's signal is aborted before its successor is built.
    return () => lifetime.abort();
  }, [platform, scope, endpoint, token]);

  return catalogue;
}

export interface ThreadDrawerProps {
  catalogue: ThreadCatalogue;
  scope: string;
  open: boolean;
  status: string;
  onClose: () => void;
  onOpenThread: (thread: ThreadSummary) => void;
  onNewThread: () => void;
  onOpenSettings: () => void;
  /**
   * Whether the drawer answers the system back action itself (closing when a
   * thread is selected or being composed). Off when a workspace controller does.
   */
  handleBack?: boolean;
}

/** The sidebar as a drawer over the phone screen, with a scrim that closes it. */
export function ThreadDrawer(props: ThreadDrawerProps) {
  const { catalogue, open, onClose } = props;
  const snap = useSyncExternalStore(catalogue.subscribe, catalogue.getSnapshot);
  const panel = useRef<HTMLDivElement>(null);

  // Whatever setSidebar returns is handed to React as the effect's cleanup.
  useEffect(() => catalogue.setSidebar(open), [catalogue, open]);

  useEffect(() => {
    // The panel is focusable by script through its tabIndex of -1. The Escape handler sits on the
    // panel, so it hears the key only while focus is inside.
    if (open) panel.current?.focus();
  }, [open]);

  const handleBack = props.handleBack ?? true;
  useBackHandler(BACK_ORDER.codexWorkspace, () => {
    // With neither a selected thread nor a new one being composed, back is declined and the drawer
    // stays open.
    if (!handleBack || !open || (!snap.selectedId && !snap.isNewThread)) return false;
    onClose();
    return true;
  });

  return (
    <div className="cat-drawer" data-open={open} aria-hidden={!open} inert={!open}>
      <button
        type="button"
        className="cat-drawer__scrim"
        tabIndex={-1}
        aria-hidden="true"
        onClick={onClose}
      />
      <div
        ref={panel}
        className="cat-drawer__panel"
        role="dialog"
        aria-modal="true"
        aria-label="线程列表"
        tabIndex={-1}
        onKeyDown={(event) => {
          if (event.key === "Escape") onClose();
        }}
      >
        <ThreadSidebar
          catalogue={catalogue}
          scope={props.scope}
          status={props.status}
          onOpenThread={(thread) => {
            // The catalogue marks the selection before the owner is told, and the drawer closes
            // last.
            catalogue.select(thread);
            props.onOpenThread(thread);
            onClose();
          }}
          onNewThread={() => {
            props.onNewThread();
            onClose();
          }}
          onOpenSettings={() => {
            // Here the drawer closes first, so the owner gets the close request before the one for
            // settings.
            onClose();
            props.onOpenSettings();
          }}
          onClose={onClose}
        />
      </div>
    </div>
  );
}

/**
 * onOpenThread is optional here though the hook requires it. Without it a thread is still selected
 * and the drawer still closes.
 */
export interface WorkspaceThreadDrawerProps extends Omit<ThreadCatalogueOptions, "onOpenThread"> {
  open: boolean;
  status: string;
  onClose: () => void;
  onOpenThread?: (thread: ThreadSummary) => void;
  onNewThread: () => void;
  onOpenSettings: () => void;
}

/** The catalogue and its drawer together, for a workspace frame that holds only the open flag. */
export function WorkspaceThreadDrawer({
  open,
  status,
  onClose,
  onNewThread,
  onOpenSettings,
  ...options
}: WorkspaceThreadDrawerProps) {
  const catalogue = useThreadCatalogue({
    ...options,
    // Serves threads the catalogue opens through its own openThread callback, which has to close
    // the drawer itself. Row presses go through ThreadDrawer, which already closes after telling
    // the owner.
    onOpenThread: (thread) => {
      options.onOpenThread?.(thread);
      onClose();
    },
  });
  // The catalogue is built in an effect, so the first render has none and shows nothing.
  if (!catalogue) return null;
  return (
    <ThreadDrawer
      catalogue={catalogue}
      scope={options.scope}
      open={open}
      status={status}
      onClose={onClose}
      onOpenThread={(thread) => options.onOpenThread?.(thread)}
      onNewThread={() => {
        // The catalogue is switched to the new-thread state before the owner reacts; ThreadDrawer
        // then closes the drawer.
        catalogue.setNewThread(true);
        onNewThread();
      }}
      onOpenSettings={onOpenSettings}
    />
  );
}
