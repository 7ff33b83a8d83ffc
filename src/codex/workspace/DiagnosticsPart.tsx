/*
 * Feeds the shared diagnostics section from the Codex workspace. The component follows the
 * workspace's current slot and passes it on as the thread key, together with a factory for the
 * export object. What the factory builds holds mostly callbacks, so the thread's source, the
 * stream log and the page's views are read when the export asks for them, not when the component
 * renders. The helpers above the component reduce a cached thread and the page's bundle marker to
 * plain values for the report.
 */
import { useCallback, useSyncExternalStore } from "react";
import { copyText } from "../../platform/clipboard";
import { usePlatform } from "../../platform/PlatformContext";
import { APP_BUILD_NUMBER, WEB_BUILD_ID } from "../../system/build";
import { DiagnosticsSection } from "../../system/diagnostics/DiagnosticsSection";
import { DiagnosticsExport } from "../../system/diagnostics/diagnosticsExport";
import { readEnvironment } from "../../system/diagnostics/environment";
import type { CacheSummary } from "../../system/diagnostics/report";
import { saveDiagnosticsFile } from "../../system/diagnostics/save";
import { readScreenViews } from "../../system/diagnostics/screenViews";
import type { CachedThread } from "../runtime/caches";
import { NEW_THREAD_SLOT } from "../runtime/types";
import type { CodexWorkspaceController } from "./CodexWorkspaceController";

function cacheSummary(cache: CachedThread): CacheSummary {
  if (cache.status !== "available") {
    // The status is passed through, so the report still tells why there are no messages; the empty
    // list and zero count are not measurements.
    return { status: cache.status, messageIdentityVersion: null, messages: [], invalidMessageCount: 0 };
  }
  // Checked at run time: 2 stays 2, while 2.5, NaN or "2" become null and the messages are still
  // reported.
  const version = cache.messageIdentityVersion;
  return {
    status: "available",
    messageIdentityVersion: typeof version === "number" && Number.isInteger(version) ? version : null,
    messages: cache.messages,
    invalidMessageCount: cache.invalidCount,
  };
}

/** The marker the running interface bundle carries in its page, when a staged bundle runs. */
function loadedBundle(): string | null {
  if (typeof document === "undefined") return null;
  return document.querySelector<HTMLMetaElement>('meta[name="tessaly-hot-bundle"]')?.content ?? null;
}

/** "会话显示诊断" for the Codex workspace's open thread. */
export function CodexDiagnosticsPart({ workspace }: { workspace: CodexWorkspaceController }) {
  const platform = usePlatform();
  const readSlot = () => {
    const slot = workspace.getSnapshot().slot;
    // A new thread's slot counts as no thread. The result is a string or null, so workspace
    // changes that leave the slot alone cause no render here.
    return slot && slot !== NEW_THREAD_SLOT ? slot : null;
  };
  const threadKey = useSyncExternalStore(workspace.subscribe, readSlot, readSlot);
  // Keeps its identity across thread changes, since the open thread is looked up through the
  // workspace inside the callbacks.
  const make = useCallback(() => {
    const { facilities, plugins } = platform;
    const android = platform.kind === "android";
    const hotUpdate = plugins.hotUpdate;
    return new DiagnosticsExport({
      source: () => {
        const source = workspace.diagnosticSource();
        return source ? { ...source, cache: cacheSummary(source.cache) } : null;
      },
      readViews: () => (typeof document === "undefined" ? [] : readScreenViews(document, window)),
      streamLog: () => workspace.diagnostics.snapshot(),
      environment: (signal) =>
        readEnvironment({
          signal,
          platform: android ? "android" : "browser",
          buildNumber: APP_BUILD_NUMBER,
          webBuildId: WEB_BUILD_ID,
          loadedVersion: loadedBundle(),
          ...(hotUpdate ? { readNative: () => hotUpdate.getStatus() } : {}),
          readGateway: (bound) => workspace.readGatewayDiagnostics(bound),
          timers: facilities.timers,
        }),
      sha256: (text) => facilities.sha256Hex(text),
      now: () => facilities.clock.now(),
      buildNumber: APP_BUILD_NUMBER,
      copy: (text) => copyText(platform, text),
      // A missing plugin is passed as null, but a missing download leaves its key out altogether.
      save: (detail) =>
        saveDiagnosticsFile(detail, {
          native: platform.native,
          plugin: plugins.diagnosticExport ?? null,
          ...(facilities.downloadText ? { download: facilities.downloadText } : {}),
          now: () => facilities.clock.now(),
        }),
    });
  }, [platform, workspace]);
  return <DiagnosticsSection make={make} threadKey={threadKey} />;
}
