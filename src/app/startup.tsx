import { StrictMode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { ProfileStore } from "../gateway/profiles";
import { setRequestFetch } from "../gateway/request";
import { PlatformProvider } from "../platform/PlatformContext";
import type { Platform } from "../platform/platform";
import { appearanceEnvironment, applyStoredAppearance, startAppearance } from "../system/appearance/engine";
import { AppEventsProvider, createAppEvents } from "../ui/AppContext";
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
  const events = createAppEvents(options.events ?? window);
  const appearance = () => startAppearance(appearanceEnvironment(platform));
  root.render(
    <StrictMode>
      <PlatformProvider platform={platform}>
        <AppEventsProvider events={events}>
          <AppShell startAppearance={appearance} {...options.shell}>
            <AppRoot profiles={profiles} slots={options.slots} />
          </AppShell>
        </AppEventsProvider>
      </PlatformProvider>
    </StrictMode>,
  );
  return root;
}
