// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { renderToStaticMarkup } from "react-dom/server";
import { afterEach, describe, expect, test, vi } from "vitest";
import { GatewayError } from "../../gateway/request";
import type { ImageLoader } from "../images";
import { MessageTextContext } from "./environment";
import { MessageText, renderInline, renderMessageText } from "./MessageText";

// The `screen` queries search the whole document, so a tree or portalled dialog left from one test
// would give the next one duplicate matches.
afterEach(cleanup);

/**
 * Static rendering runs no effects, so the strings compared below are the first render alone, with
 * nothing loaded.
 */
const html = (text: string) => renderToStaticMarkup(renderMessageText(text));

describe("rendered markup", () => {
  test("web links open outside the app with no referrer; other targets never become links", () => {
    const markup = html(
      "[a](https://x.test/p?q=1) [b](javascript:alert(1)) [c](data:text/html,hi) [d](src/d.ts:3)",
    );
    expect(markup).toContain(
      '<a class="md-link" href="https://x.test/p?q=1" target="_blank" rel="noopener noreferrer" referrerPolicy="no-referrer">a</a>',
    );
    // The count covers the other three targets together: the one opening tag allowed is the web
    // link matched above.
    expect(markup.match(/<a /g)).toHaveLength(1);
    // The refused link stays as its full source text, inner parentheses included.
    expect(markup).toContain("[b](javascript:alert(1))");
    expect(markup).toContain('<span class="md-file" title="src/d.ts:3">');
  });

  test("raw HTML is text", () => {
    // React escapes quotes in text too, which is why the expected string below holds `&quot;`.
    const markup = html('<img src=x onerror="alert(1)"> <script>alert(2)</script>');
    expect(markup).not.toContain("<img");
    expect(markup).not.toContain("<script");
    expect(markup).toContain("&lt;img src=x onerror=&quot;alert(1)&quot;&gt;");
  });

  test("blocks become their elements", () => {
    // One source with a block of each kind, separated by blank lines. The list begins at 3, which
    // must reach `start`, and `---:` right-aligns the second column, so the cell holding 2 carries
    // the class.
    const markup = html(
      "### T\n\n3. a\n4. b\n\n| x | y |\n|---|---:|\n| 1 | 2 |\n\n```sh\nls\n```\n\n> q\n\n---",
    );
    expect(markup).toContain('<h3 class="md-h3">T</h3>');
    expect(markup).toContain('<ol class="md-list" start="3">');
    expect(markup).toMatch(/<div class="md-table-wrap" tabindex="0"><table class="md-table">/);
    expect(markup).toContain('<td class="md-align-right"><span class="md-cell">2</span></td>');
    expect(markup).toContain(
      '<figcaption class="md-code-caption">sh</figcaption><pre class="md-pre" tabindex="0"><code>ls</code></pre>',
    );
    expect(markup).toContain('<blockquote class="md-quote">');
    expect(markup).toContain('<hr class="md-rule"/>');
  });

  test("paragraph lines keep their breaks; renderInline gives the pieces of one line", () => {
    // Full equality also fixes the wrapper: one newline gives a `<br/>` inside a single paragraph,
    // not two paragraphs.
    expect(html("a\nb")).toBe('<div class="md"><p class="md-p">a<br/>b</p></div>');
    expect(renderToStaticMarkup(renderInline("x `y` **z**"))).toBe(
      'x <code class="md-code-inline">y</code> <strong>z</strong>',
    );
  });

  test("an injected openExternal takes link presses", () => {
    const openExternal = vi.fn();
    render(
      <MessageTextContext.Provider value={{ openExternal }}>
        <MessageText text="[站点](https://x.test/)" />
      </MessageTextContext.Provider>,
    );
    const link = screen.getByRole("link", { name: "站点" });
    // React listens at the root, so the event must bubble to reach the handler. It must also be
    // cancelable, or `preventDefault` would do nothing and `defaultPrevented` would stay false.
    const event = new MouseEvent("click", { bubbles: true, cancelable: true });
    link.dispatchEvent(event);
    expect(openExternal).toHaveBeenCalledWith("https://x.test/");
    expect(event.defaultPrevented).toBe(true);
  });
});

/**
 * Leaving out `imageLoader` gives the view a context without a loader, a case the table of
 * messages below relies on.
 */
function withLoader(text: string, imageLoader?: ImageLoader) {
  return render(
    <MessageTextContext.Provider value={{ imageLoader }}>
      <MessageText text={text} />
    </MessageTextContext.Provider>,
  );
}

describe("image view", () => {
  test("a local image loads through the loader and opens the preview", async () => {
    const loader = vi.fn<ImageLoader>(async () => "data:image/png;base64,AAAA");
    withLoader("![图一](docs/a.png)", loader);
    // jsdom has no `IntersectionObserver`, so the image counts as visible at once. The wait is for
    // the lazily imported view and then for the loader's promise.
    const button = await screen.findByRole("button", { name: "查看大图：图一" });
    expect(loader).toHaveBeenCalledWith("docs/a.png", expect.any(AbortSignal));
    expect(button.querySelector("img")?.getAttribute("referrerpolicy")).toBe("no-referrer");
    fireEvent.click(button);
    // The preview view is fetched on its first opening, which on a loaded machine can pass 1 s.
    expect(await screen.findByRole("dialog", { name: "图一" }, { timeout: 10_000 })).toBeTruthy();
    // The button names the mode it switches to: the preview opens fitted to the screen, so it
    // first offers the original size and then the way back.
    fireEvent.click(screen.getByRole("button", { name: "原尺寸" }));
    expect(screen.getByRole("button", { name: "适应屏幕" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "关闭图片预览" }));
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  test("a refused image shows the loader's sentence and 重试 loads again", async () => {
    const text = "图片位于此会话项目之外，请将图片放到项目目录再引用。";
    // The answers are used up in order: the first load is refused and the retry succeeds. The call
    // count at the end shows that one press starts one load.
    const loader = vi
      .fn<ImageLoader>()
      .mockRejectedValueOnce(new GatewayError(text, 403))
      .mockResolvedValueOnce("data:image/png;base64,AAAA");
    withLoader("![](../x.png)", loader);
    expect(await screen.findByText(text)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "重试" }));
    // With no alt text the button and the image each fall back to a name of their own.
    expect(await screen.findByRole("button", { name: "查看大图：图片" })).toBeTruthy();
    expect(screen.getByRole("img").getAttribute("alt")).toBe("电脑图片");
    expect(loader).toHaveBeenCalledTimes(2);
  });

  // The rows are an `http:` address, a local path with no loader, and a loader that rejects.
  test.each([
    ["![](http://x.test/a.png)", undefined, "图片地址或格式不受支持。"],
    ["![](a.png)", undefined, "当前会话暂不支持读取电脑本地图片。"],
    ["![](a.png)", async () => Promise.reject(new Error("")), "图片加载失败。"],
  ])("%j without a usable source says so", async (markdown, loader, message) => {
    withLoader(markdown, loader as ImageLoader | undefined);
    expect(await screen.findByText(message)).toBeTruthy();
  });

  test("a new source aborts the load in flight and its late result is ignored", async () => {
    // Each load adds one entry to both arrays, so index 0 belongs to `one.png` and index 1 to
    // `two.png`. The promises stay pending until the test resolves them, which lets it choose the
    // order.
    const signals: AbortSignal[] = [];
    const resolvers: ((url: string) => void)[] = [];
    const loader: ImageLoader = (_path, signal) => {
      signals.push(signal);
      return new Promise((resolve) => resolvers.push(resolve));
    };
    const view = withLoader("![a](one.png)", loader);
    expect(await screen.findByText("正在加载图片…")).toBeTruthy();
    // The loader function stays the same, so it is the changed path that ends the first load.
    view.rerender(
      <MessageTextContext.Provider value={{ imageLoader: loader }}>
        <MessageText text="![a](two.png)" />
      </MessageTextContext.Provider>,
    );
    expect(signals[0]?.aborted).toBe(true);
    // This loader ignores its signal, so the aborted load still delivers a result. The async `act`
    // lets that result be handled before the next line looks for the button; otherwise its absence
    // could just mean the check came too early.
    await act(async () => resolvers[0]?.("data:image/png;base64,OLD="));
    expect(screen.queryByRole("button", { name: "查看大图：a" })).toBeNull();
    await act(async () => resolvers[1]?.("data:image/png;base64,NEW="));
    expect(screen.getByRole("img").getAttribute("src")).toBe("data:image/png;base64,NEW=");
  });
});
