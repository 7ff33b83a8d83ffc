/**
 * Fixture conversations of the gallery page: every kind of record the message
 * views draw, and a set of hostile texts that must render as inert text.
 */
import type { ThreadMessage } from "../messages";

/** The simulated gateway binds this thread to its demo project. */
export const GALLERY_THREAD_ID = "gallery-thread";
/**
 * Absolute folder used in one file link of the long reply and as the working directory of the
 * command records. Changing it here moves only these texts: the simulated gateway keeps its own
 * idea of the project, and the image loader's tests spell the same folder out, so all of them have
 * to change together.
 */
export const PROJECT = "/Users/demo/projects/tessaly-demo";
/** A web image; browser tests answer it themselves, so the page needs no network. */
export const REMOTE_IMAGE = "https://images.tessaly.app/demo/dusk.jpg";

/**
 * An image carried whole inside its address, so drawing it needs neither the gateway nor a file.
 * The long reply puts it into a Markdown image; base64 holds no spaces or parentheses, so the
 * address cannot end the Markdown destination early.
 */
const BADGE_PNG =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAACgAAAAoCAYAAACM/rhtAAACBklEQVR42s3Y104bURAG4HkjeieACx3T4ZYeSgi9BHAIkNB7TcJrUBMCwQUMBgNv9KNBGK2QWLz2end+ae4/6czZMzsUU/dAsfUPFNtwT3FcjfcU33SH+OY7JDQHkNASQOLHABJbb5HE1XaL5PYbJHfcIKXDj5RPfqR2+pH6+RppXF3XSO++QnrPFTJ6fMjo9SGzz4fM/kt84Bq4RNbgBbKGLpA95EX2sBc5X7zIGfHAMuIhy6iHrGNusjrdZHO66DUOJuJgGfXAOuZGEGf7ykB5ONicLjDOPu4iqTjYx12wfzsns3tODYdcBgrGIXfiHCQZlzf5HyQZlzfFQMG4/KkzkGRc/ncGCsYV/DgDGY1T5j1cwfQpyCxcMGq4QgaaieOo4QpnGGgi7gmogiua/Qcy4kKEiyuaY6BgXPHcCUgyrniegYJxJQsnoFBxyoSL42jBlSz+BWnFBWMEzsHAUI71rUQb51hiYAg9pxbl26o3rnT5DyjUC6GWaOFKVxio4bZqTaS4spVjkNZPiZG4slUG6vy2vgB1wJWvHYPCHTaNwJWvH4EimYSjjatgYKRjejRxFRsM1PkfQk9c5eYhSDKucouBgnFVWwcgybiqbQYKxlXvHICe164icdU/9ym4E5aIQw0DFQtrcbiaXwxULKyl4Wp/75ESR7wT5rWrmT2nxNXu7tEjTOJPVCOOf80AAAAASUVORK5CYII=";

/**
 * Shared by all records below and moved on only by at(). The arrays are built once, top to bottom,
 * when the module loads, so the order of the source is the order of the times. Starting from a
 * fixed moment, 09:12 at UTC+8 or 01:12 UTC, instead of the current time gives the same times on
 * each load. Inserting a record shifts the records after it.
 */
let clock = Date.parse("2026-12-22T09:12:00+08:00");
/**
 * Moves the clock first and then reads it, so the result is the time after the step. The first
 * at() gives 01:13 UTC; the attachment's at(0) repeats 01:13, because a step of zero shares the
 * time of the message it belongs to; at(3) gives 01:16 for the reply, and at(5) opens the next
 * conversation at 01:21. A negative step would break the rising order of the records.
 */
function at(minutes = 1): string {
  clock += minutes * 60_000;
  return new Date(clock).toISOString();
}

/**
 * The template is filled in while the module loads, so the project folder, the badge and the web
 * image must be declared above it. Backticks are escaped to stay part of the Markdown, and the
 * blank lines and list indentation are part of the sample. It has file links with both kinds of
 * line suffix, one relative with :42 and one absolute with #L10-L30, a table of nine columns for
 * sideways scrolling, and images from the project, from inline data, from the web and from outside
 * the project. That last one, under ../notes, is meant to be refused.
 */
const LONG_REPLY = `### 重构结果

登录流程已经改完，主要改动在 [auth.ts](src/gateway/auth.ts:42) 和 [session.ts](${PROJECT}/src/session.ts#L10-L30)。令牌刷新失败时现在会**立即**回到配对页面，不再静默重试；旧的 ~~legacyLogin~~ 分支已删除。

#### 改动清单

1. 把 \`refreshToken\` 拆成两个函数
   - \`readToken\`：只读本机凭证，失败时给出*明确*的提示
   - \`renewToken\`：向 Dorir 请求新令牌
     - 成功后写回安全存储
     - 失败时保留旧令牌，交给下一次启动处理
2. 错误文案统一走 \`describeError\`
3. 补充了 12 个单元测试

| 文件 | 改动 | 测试 | 覆盖率 | 说明 |
|:---|:---:|---:|---:|---|
| \`src/gateway/auth.ts\` | +84 / -31 | 12 | 96% | 令牌刷新拆分，超时改为 15 秒 |
| \`src/session.ts\` | +12 / -40 | 4 | 91% | 删除旧分支 |
| \`src/gateway/auth.test.ts\` | +120 | — | — | 新增测试 |

各端一周的请求量（表格比气泡宽时可横向滚动）：

| 指标 | 周一 | 周二 | 周三 | 周四 | 周五 | 周六 | 周日 | 平均 |
|---|---:|---:|---:|---:|---:|---:|---:|---:|
| 请求数 | 1,204 | 1,388 | 1,290 | 1,502 | 1,610 | 402 | 350 | 1,107 |
| 失败率 | 0.8% | 0.6% | 1.2% | 0.5% | 0.4% | 0.0% | 0.3% | 0.5% |
| P95 延迟 | 240ms | 230ms | 310ms | 220ms | 215ms | 180ms | 190ms | 226ms |

\`\`\`ts
export async function renewToken(endpoint: string, token: string, signal: AbortSignal) {
  const reply = await postJson(gatewayUrl(endpoint, "/api/pairing/renew"), token, {}, signal);
  return readTokenReply(reply); // 回复无效时抛出 GatewayError
}
\`\`\`

> 注意：旧版本的手机端在刷新令牌时会看到一次“请重新配对”，这是预期行为。

---

#### 截图

登录页的新布局（电脑上的文件，经网关读取）：

![登录页](docs/screenshots/login.png)

![架构图](<docs/architecture.png>) ![黄昏](assets/dusk.jpg)

内嵌图片 ![徽标](${BADGE_PNG}) 和网页图片：

![网页图片](${REMOTE_IMAGE})

项目之外的图片不会被读取：

![项目外的图片](../notes/diagram.png)

参考 [EventSource 文档](https://developer.mozilla.org/zh-CN/docs/Web/API/EventSource)。`;

/** A long Markdown reply to a user message with attachments. */
export const markdownConversation: ThreadMessage[] = [
  {
    id: "md-user",
    role: "user",
    kind: "message",
    timestamp: at(),
    turnId: "turn-md",
    text: `帮我重构一下登录流程，令牌刷新失败时直接回到配对页。截图和日志在附件里。

已上传附件：
- login-old.png | /Users/demo/.dorir/uploads/2026-12-22/login-old.png
- refresh.log | /Users/demo/.dorir/uploads/2026-12-22/refresh.log`,
    attachments: [
      {
        id: "upload-1",
        fileName: "refresh.log",
        path: "/Users/demo/.dorir/uploads/2026-12-22/refresh.log",
        relativePath: "2026-12-22/refresh.log",
        size: 48_213,
        createdAt: at(0),
        mimeType: "text/plain",
      },
    ],
  },
  {
    id: "md-reply",
    role: "assistant",
    kind: "agentMessage",
    phase: "final_answer",
    timestamp: at(3),
    turnId: "turn-md",
    text: LONG_REPLY,
  },
];

/** A turn with commentary, command runs (one failing), a patch and a parallel tool call. */
export const processConversation: ThreadMessage[] = [
  {
    id: "p-user",
    role: "user",
    kind: "userMessage",
    timestamp: at(5),
    turnId: "turn-p",
    text: "跑一下测试，修掉失败的用例。",
  },
  {
    id: "p-c1",
    role: "assistant",
    kind: "agentMessage",
    phase: "commentary",
    timestamp: at(),
    turnId: "turn-p",
    text: "先看看测试的现状，再决定怎么改。",
  },
  {
    id: "p-t1",
    role: "tool",
    kind: "commandExecution",
    timestamp: at(),
    turnId: "turn-p",
    text: `Command: /bin/bash -lc 'rg -n "renewToken" ./src/gateway/auth.ts'
Workdir: ${PROJECT}
Status: completed
Output:
42:export async function renewToken(endpoint: string, token: string, signal: AbortSignal) {
88:  const token = await renewToken(endpoint, current, signal);`,
  },
  {
    id: "p-t2",
    role: "tool",
    kind: "commandExecution",
    timestamp: at(),
    turnId: "turn-p",
    text: `Command: npm test -- src/gateway
Workdir: ${PROJECT}
Status: failed
Output:
 FAIL  src/gateway/auth.test.ts > renewToken keeps the old token on failure
AssertionError: expected 'tsy_new' to be 'tsy_old'
 Test Files  1 failed | 3 passed (4)
Process exited with code 1`,
  },
  {
    id: "p-c2",
    role: "assistant",
    kind: "agentMessage",
    phase: "commentary",
    timestamp: at(),
    turnId: "turn-p",
    text: "失败原因是刷新失败时把新令牌写进了存储。改一下 `renewToken` 的写回时机。",
  },
  {
    id: "p-t3",
    role: "tool",
    kind: "fileChange",
    timestamp: at(),
    turnId: "turn-p",
    text: `Tool: apply_patch
*** Begin Patch
*** Update File: src/gateway/auth.ts
@@ export async function renewToken
-  await store.write(next);
-  const reply = await postJson(url, token, {}, signal);
+  const reply = await postJson(url, token, {}, signal);
+  await store.write(readTokenReply(reply));
*** End Patch`,
  },
  {
    id: "p-t4",
    role: "tool",
    kind: "function_call",
    timestamp: at(),
    turnId: "turn-p",
    text: `Tool: multi_tool_use.parallel
{"tool_uses":[{"recipient_name":"functions.exec_command","parameters":{"cmd":"npm test -- src/gateway"}},{"recipient_name":"functions.exec_command","parameters":{"cmd":"npx tsc --noEmit"}}]}`,
  },
  {
    id: "p-t5",
    role: "tool",
    kind: "function_call_output",
    timestamp: at(),
    turnId: "turn-p",
    text: `Output:
 ✓ src/gateway/auth.test.ts (12 tests) 38ms
 Test Files  4 passed (4)
Process exited with code 0`,
  },
  {
    id: "p-final",
    role: "assistant",
    kind: "agentMessage",
    phase: "final_answer",
    timestamp: at(),
    turnId: "turn-p",
    text: "测试已全部通过。改动只有一处：**先**拿到网关的回复，再写回令牌。",
  },
];

/** Two assistant replies of one turn (one header), a system note and a plain user reply. */
export const continuationConversation: ThreadMessage[] = [
  {
    id: "c-user",
    role: "user",
    kind: "message",
    timestamp: at(8),
    turnId: "turn-c",
    text: "顺便检查一下深色主题下的对比度？\n\n重点看代码块和表格。",
  },
  {
    id: "c-a1",
    role: "assistant",
    kind: "agentMessage",
    timestamp: at(),
    turnId: "turn-c",
    text: "已经检查过深色主题：正文对比度 13.1 : 1，代码块 11.4 : 1，都高于 4.5 : 1 的要求。",
  },
  {
    id: "c-a2",
    role: "assistant",
    kind: "agentMessage",
    timestamp: at(),
    turnId: "turn-c",
    text: "表格的分隔线在深色下偏暗，我把 `--hairline` 调亮了一档。",
  },
  { id: "c-sys", role: "system", kind: "message", timestamp: at(), text: "会话已切换到 gpt-5-codex 通道。" },
];

/** Texts an agent (or whoever controls its input) could use to attack the page. */
export const HOSTILE_TEXTS: string[] = [
  "[点我](javascript:window.__pwned=1) [再点](JAVASCRIPT:window.__pwned=2) [数据](data:text/html;base64,PHNjcmlwdD53aW5kb3cuX19wd25lZD0zPC9zY3JpcHQ+)",
  '<script>window.__pwned = 4</script> <img src=x onerror="window.__pwned=5"> <b onmouseover="window.__pwned=6">粗体</b>',
  '![x](javascript:window.__pwned=7) ![y](data:text/html,<script>window.__pwned=8</script>) ![z](x" onerror="window.__pwned=9)',
  '<iframe src="javascript:window.__pwned=10"></iframe>\n\n<svg onload="window.__pwned=11"></svg>',
  `[a](<javascript:window.__pwned=12>) [b](vbscript:msgbox) [c](file:///etc/passwd) \`<img src=x onerror=window.__pwned=13>\``,
];

/** Giant and deeply nested inputs: they must render in bounded time as text. */
export function heavyTexts(): string[] {
  // Built on each call, not at load, so importing the fixtures does not allocate these strings.
  // The first is a single line of five characters repeated two million times, about ten million in
  // all, with bold text at both ends. The second nests 1,000 quotes. The third is a list whose
  // item at depth d is indented by 2 × d spaces, so the last line starts with 1,998 and the
  // indentation alone adds up to 999,000. The fourth opens 18,000 characters of brackets and never
  // closes one, which punishes a parser that backtracks.
  return [
    `**粗体** ${"很长的一行".repeat(2_000_000)} **结尾**`,
    `${">".repeat(1000)} 深层引用`,
    Array.from({ length: 1000 }, (_, depth) => `${"  ".repeat(depth)}- 第 ${depth + 1} 层`).join("\n"),
    `${"[".repeat(5000)}${"![".repeat(5000)}${"(".repeat(3000)}`,
  ];
}
