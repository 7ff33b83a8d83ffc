/*
 * Draws sample conversations with the message components on a page of their own. The address is
 * read once at load and fixes the gateway, the token and the fixture; the browser facilities and
 * the copy function are also built once and shared by the bubbles. The gallery hands the image
 * loader and the link opener down through a context, then shows either the hostile texts or three
 * conversations and a reply that grows on a timer. Each conversation passes through a message
 * list, which calls back to draw a message as a bubble.
 */
import { StrictMode, useCallback, useEffect, useMemo, useState } from "react";
import { createRoot } from "react-dom/client";
import { createBrowserFacilities } from "../../platform/browser";
import { copyText } from "../../platform/clipboard";
import { createPlatform } from "../../platform/platform";
import { MessageBubble } from "../bubbles/MessageBubble";
import { makeImageLoader } from "../images";
import { MessageList, type RenderMessage } from "../MessageList";
import { MessageTextContext, type MessageTextEnvironment } from "../markdown/environment";
import type { ThreadMessage } from "../messages";
import {
  continuationConversation,
  GALLERY_THREAD_ID,
  HOSTILE_TEXTS,
  heavyTexts,
  markdownConversation,
  processConversation,
} from "./fixtures";
import "../../ui/tokens.css";
import "./gallery.css";

// Development page: fixture conversations drawn by the real message components,
// against the simulated gateway named in the address (?gateway=…&token=…).
const params = new URLSearchParams(window.location.search);
/**
 * An empty gateway parameter also falls back to the local default, since || treats the empty
 * string as absent. The token below may stay empty: the page still draws, the header says that no
 * gateway is connected, and the image loader rejects before it sends a request.
 */
const gateway = params.get("gateway") || "http://127.0.0.1:8787";
const token = params.get("token") ?? "";
const fixture = params.get("fixture");

const facilities = createBrowserFacilities(window);
const platform = createPlatform({ facilities });
const copy = (text: string) => copyText(platform, text);

type ThemeChoice = "system" | "light" | "dark";
const THEMES: { value: ThemeChoice; label: string }[] = [
  { value: "system", label: "跟随系统" },
  { value: "light", label: "浅色" },
  { value: "dark", label: "深色" },
];

function useTheme(initial: ThemeChoice): [ThemeChoice, (next: ThemeChoice) => void] {
  const [theme, setTheme] = useState(initial);
  useEffect(() => {
    const root = document.documentElement;
    // Following the system means having no attribute at all; only an explicit choice writes light
    // or dark, so the value system never reaches the stylesheets.
    if (theme === "system") root.removeAttribute("data-theme");
    else root.setAttribute("data-theme", theme);
  }, [theme]);
  return [theme, setTheme];
}

function Conversation({
  messages,
  running = false,
}: {
  messages: readonly ThreadMessage[];
  running?: boolean;
}) {
  // The empty dependency list keeps one function for the life of the component. That is correct
  // only while the body reads nothing but its arguments and module constants; a prop used here
  // would go stale.
  const renderMessage = useCallback<RenderMessage>(
    (message, flags) => (
      <MessageBubble
        message={message}
        assistantContinuation={flags.continuation}
        expandToolDetails={flags.expandToolDetails}
        copy={copy}
        facilities={facilities}
      />
    ),
    [],
  );
  return <MessageList messages={messages} running={running} renderMessage={renderMessage} copy={copy} />;
}

const STREAM_TEXT = `好的，我来解释一下**渐进显示**是怎么工作的。

网关的文本是一段一段到达的；界面每 26 毫秒追加下一小段，积压越多步子越大，遇到标点会一起带上，所以读起来像在打字。

- 回复被替换（不是增长）时，直接显示全文
- 系统要求减少动态效果时，也直接显示全文`;

function StreamingDemo() {
  const [length, setLength] = useState(0);
  const [run, setRun] = useState(0);
  // Each press of the button raises run, which ends the previous growth and starts a new one from
  // zero. At run 0 nothing is scheduled and the full text stands still.
  useEffect(() => {
    if (run === 0) return;
    let handle: unknown = null;
    let shown = 0;
    const grow = () => {
      // Adds 40 characters per step and stops exactly at the end of the text. A text of 100
      // characters would show 40, 80 and 100, with two waits of 350 ms between them; the first
      // step comes at once.
      shown = Math.min(STREAM_TEXT.length, shown + 40);
      setLength(shown);
      if (shown < STREAM_TEXT.length) handle = facilities.timers.setTimeout(grow, 350);
    };
    grow();
    // Stops the timer of a replaced or unmounted run; otherwise two runs would write the same
    // length in turn.
    return () => facilities.timers.clearTimeout(handle);
  }, [run]);
  const pending = run > 0 && length < STREAM_TEXT.length;
  // The id contains run, so each replay counts as a new message, while the steps of one run keep
  // their id and read as one growing text.
  const message = useMemo<ThreadMessage>(
    () => ({
      id: `stream-${run}`,
      role: "assistant",
      kind: "agentMessage",
      timestamp: "2026-12-22T01:40:00.000Z",
      text: run === 0 ? STREAM_TEXT : STREAM_TEXT.slice(0, length),
    }),
    [run, length],
  );
  return (
    <div className="gal-stream">
      <div className="mlist">
        <MessageBubble
          message={message}
          smooth={run > 0}
          smoothPending={pending}
          copy={copy}
          facilities={facilities}
        />
      </div>
      <button type="button" className="gal-button" onClick={() => setRun((value) => value + 1)}>
        {run === 0 ? "播放流式回复" : "重新播放"}
      </button>
    </div>
  );
}

function hostileMessages(): ThreadMessage[] {
  const texts = [...HOSTILE_TEXTS, ...heavyTexts()];
  // Each text is drawn twice under one turn id, first as an assistant reply and then as a user
  // message, so both ways of rendering meet it. Five hostile and four heavy texts give 18
  // messages. The user copy is cut to 4,000 characters, so the line of ten million is handed over
  // whole only once.
  return texts.flatMap((text, index): ThreadMessage[] => [
    { id: `h-a${index}`, role: "assistant", kind: "agentMessage", turnId: `h${index}`, text },
    { id: `h-u${index}`, role: "user", kind: "message", turnId: `h${index}`, text: text.slice(0, 4000) },
  ]);
}

function Section({
  id,
  title,
  note,
  children,
}: {
  id: string;
  title: string;
  note?: string;
  children: React.ReactNode;
}) {
  return (
    <section className="gal-section" aria-labelledby={`${id}-title`} id={id}>
      <header className="gal-section-head">
        <h2 id={`${id}-title`}>{title}</h2>
        {note ? <p>{note}</p> : null}
      </header>
      <div className="gal-card">{children}</div>
    </section>
  );
}

function Gallery() {
  const [theme, setTheme] = useTheme("system");
  // Kept as one object, because a new context value on each render would draw all readers of the
  // context again, for instance on a theme change. Its inputs are module constants, so it cannot
  // go stale.
  const environment = useMemo<MessageTextEnvironment>(
    () => ({
      imageLoader: makeImageLoader(gateway, token, GALLERY_THREAD_ID),
      openExternal: (url) => facilities.openExternal(url),
    }),
    [],
  );
  // The heavy strings are built only when the hostile fixture is asked for, and once, not again on
  // each theme change.
  const hostile = useMemo(() => (fixture === "hostile" ? hostileMessages() : []), []);

  return (
    <MessageTextContext.Provider value={environment}>
      <div className="gal">
        <header className="gal-head">
          <div className="gal-title">
            <strong>消息样张</strong>
            <span>{token ? gateway.replace(/^https?:\/\//, "") : "未连接网关 · 本地图片不可读"}</span>
          </div>
          <fieldset className="gal-theme" aria-label="主题">
            {THEMES.map((option) => (
              <button
                key={option.value}
                type="button"
                aria-pressed={theme === option.value}
                className={
                  theme === option.value ? "gal-theme-option gal-theme-option--on" : "gal-theme-option"
                }
                onClick={() => setTheme(option.value)}
              >
                {option.label}
              </button>
            ))}
          </fieldset>
        </header>
        <main className="gal-main">
          {fixture === "hostile" ? (
            <Section
              id="hostile"
              title="恶意输入"
              note="脚本链接、HTML 标签、超长行和深层嵌套都只显示为文字。"
            >
              <Conversation messages={hostile} />
            </Section>
          ) : (
            <>
              <Section
                id="markdown"
                title="Markdown 回复"
                note="标题、嵌套列表、宽表格、代码、文件链接与图片"
              >
                <Conversation messages={markdownConversation} />
              </Section>
              <Section id="process" title="过程与工具" note="评论、命令输出、失败、补丁与并行调用">
                <Conversation messages={processConversation} />
              </Section>
              <Section id="continuation" title="连续回复" note="同一轮的第二条回复不重复作者">
                <Conversation messages={continuationConversation} />
              </Section>
              <Section id="stream" title="流式回复">
                <StreamingDemo />
              </Section>
            </>
          )}
        </main>
      </div>
    </MessageTextContext.Provider>
  );
}

const root = document.getElementById("root");
// Without the root element the page stays empty and no error is raised.
if (root) {
  createRoot(root).render(
    <StrictMode>
      <Gallery />
    </StrictMode>,
  );
}
