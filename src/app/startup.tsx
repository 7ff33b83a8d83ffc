import { StrictMode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { ProfileStore } from "../gateway/profiles";
import { setRequestFetch } from "../gateway/request";
import { copyText } from "../platform/clipboard";
import { PlatformProvider } from "../platform/PlatformContext";
import type { Platform } from "../platform/platform";
import { appearanceEnvironment, applyStoredAppearance, startAppearance } from "../system/appearance/engine";
import { APP_BUILD_NUMBER, WEB_BUILD_ID } from "../system/build";
import { AppEventsProvider, createAppEvents } from "../ui/AppContext";
import { BACK_EVENT, isBackHandled } from "../ui/back";
import type { LayerHistory } from "../ui/layerHistory";
import { type FaultExport, FaultExportProvider, PartBoundary } from "../ui/PartBoundary";
import { AppRoot, type AppRootSlots } from "./AppRoot";
import { AppShell, type AppShellProps } from "./AppShell";
import "./app.css";

export const unlockFailureText = "无法解锁本机连接凭证，请重启应用后重试。";

export interface StartOptions {
  /** Where app-wide events travel; the window by default. */
  events?: EventTarget;
  slots?: AppRootSlots;
  shell?: Omit<AppShellProps, "children">;
}

/**
 * Start-up: unlock the credential store, then mount the app. When unlocking
 * fails the root element shows the one failure sentence and nothing else starts.
 */
export async function startApp(
  element: HTMLElement,
  platform: Platform,
  options: StartOptions = {},
): Promise<Root> {
  const facilities = platform.facilities;
  setRequestFetch((input, init) => facilities.fetch(input, init));
  const profiles = new ProfileStore({
    store: facilities.store,
    clock: facilities.clock,
    credentials: platform.plugins.secureCredentials,
    exclusive: facilities.exclusive,
  });
  const root = createRoot(element);
  applyStoredAppearance(appearanceEnvironment(platform));
  try {
    await profiles.unlockCredentials();
  } catch {
    // The reason may name the vault or the key; the user needs only the sentence.
    root.render(<p className="app-startup-failure">{unlockFailureText}</p>);
    return root;
  }
  const target = options.events ?? window;
  const events = createAppEvents(target, platform.native ? undefined : browserLayers(platform, target));
  const appearance = () => startAppearance(appearanceEnvironment(platform));
  // Faults are rare: the report's code (and its digest) loads when one is copied.
  const exportFault: FaultExport = async (fault) => {
    const { buildFaultReport } = await import("../system/diagnostics/faultReport");
    const context = {
      at: new Date(facilities.clock.now()).toISOString(),
      buildNumber: APP_BUILD_NUMBER,
      webBuildId: WEB_BUILD_ID,
    };
    await copyText(platform, buildFaultReport(fault, context));
  };
  root.render(
    <StrictMode>
      <PlatformProvider platform={platform}>
        <AppEventsProvider events={events}>
          <FaultExportProvider value={exportFault}>
            <AppShell startAppearance={appearance} {...options.shell}>
              <PartBoundary part="app">
                <AppRoot profiles={profiles} slots={options.slots} />
              </PartBoundary>
            </AppShell>
          </FaultExportProvider>
        </AppEventsProvider>
      </PlatformProvider>
    </StrictMode>,
  );
  return root;
}

/** In a browser, the back button closes the top-most layer through the same `product-back` as the host's. */
function browserLayers(platform: Platform, target: EventTarget): LayerHistory | undefined {
  if (typeof window === "undefined" || target !== window) return undefined;
  // Fetched after the first paint; a layer opened before it came takes its entry then.
  let layers: LayerHistory | undefined;
  const waiting = new Set<{ release?: () => void }>();
  void import("../ui/layerHistory").then(({ createLayerHistory }) => {
    layers = createLayerHistory({
      win: window,
      timers: platform.facilities.timers,
      raiseBack: () => {
        const event = new Event(BACK_EVENT);
        target.dispatchEvent(event);
        return isBackHandled(event);
      },
    });
    for (const held of waiting) held.release = layers.hold();
    waiting.clear();
  });
  return {
    hold() {
      if (layers) return layers.hold();
      const held: { release?: () => void } = {};
      waiting.add(held);
      return () => {
        waiting.delete(held);
        held.release?.();
      };
    },
  };
}
