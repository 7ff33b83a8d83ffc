import { createContext, useContext } from "react";
import type { ImageLoader } from "../images";

/**
 * What rendered message text needs from the conversation around it. Every
 * field is optional: without a loader local images say so, without
 * `openExternal` links fall back to a new browsing context with no referrer.
 */
export interface MessageTextEnvironment {
  /** Reads local images of the open conversation through the gateway. */
  imageLoader?: ImageLoader;
  /** Opens a web address in the system browser (native host). */
  openExternal?: (url: string) => void;
  /** The scrolling element images are lazily loaded against (the viewport when absent). */
  scrollRoot?: () => Element | null;
}

export const MessageTextContext = createContext<MessageTextEnvironment>({});

export function useMessageTextEnvironment(): MessageTextEnvironment {
  return useContext(MessageTextContext);
}
