/**
 * A corpus of agent replies of the kinds the phone shows: progress notes,
 * summaries with lists and tables, code reviews with fenced code, Chinese and
 * English prose, file links and inline code. Built from hand-written sections
 * combined in fixed ways, so every run parses the same text.
 */

const sections = {
  summary: `### 修改概要

我已经完成了登录流程的重构，主要改动集中在 [auth.ts](src/gateway/auth.ts:42) 和 [session.ts](/Users/demo/projects/tessaly/src/session.ts#L10-L30)。现在令牌刷新失败时会**立即**退回到配对页面，而不是静默重试。

- 把 \`refreshToken\` 拆成了两个函数：\`readToken\` 和 \`renewToken\`
- 删除了旧的 \`legacyLogin\` 分支，它在 0.2 之后就没有调用方了
- 错误文案统一走 \`describeError\`，避免同一个失败出现两种说法
  - 401 显示“电脑已拒绝这台手机的凭证”
  - 超时显示“连接超时”
- 补充了三个单元测试`,
  table: `| 文件 | 改动 | 说明 |
|:---|:---:|---:|
| \`src/gateway/auth.ts\` | +84 / -31 | 令牌刷新拆分 |
| \`src/session.ts\` | +12 / -40 | 删除旧分支 |
| \`src/gateway/auth.test.ts\` | +120 | 新增测试 |
| \`README.md\` | +3 | 更新说明 |`,
  code: `\`\`\`ts
export async function renewToken(endpoint: string, token: string, signal: AbortSignal) {
  const reply = await postJson(gatewayUrl(endpoint, "/api/pairing/renew"), token, {}, signal);
  if (typeof reply !== "object" || reply === null) throw new Error("invalid reply");
  return (reply as { token: string }).token;
}
\`\`\``,
  shell: `运行测试的结果：

\`\`\`bash
$ npm test -- src/gateway
 ✓ src/gateway/auth.test.ts (12 tests) 38ms
 ✓ src/gateway/request.test.ts (31 tests) 52ms

 Test Files  2 passed (2)
      Tests  43 passed (43)
\`\`\``,
  english: `I looked into the flaky test in \`eventStream.test.ts\`. The problem is a race between the heartbeat timer and the reconnect backoff: when the heartbeat fires *exactly* at the moment the backoff timer is armed, the client opens **two** connections. See the [MDN page on EventSource](https://developer.mozilla.org/en-US/docs/Web/API/EventSource) for why the browser retries on its own.

The fix is to clear the heartbeat timer before arming the backoff, and to compare the connection generation before applying any event. I also removed a ~~temporary~~ workaround that slept for 50 ms in the test.`,
  steps: `## 下一步建议

1. 在真机上验证一次配对流程，特别是扫码之后的跳转
2. 确认 \`Dorir\` 网关升级到 0.9 以后再合并
3. 观察一周的崩溃日志：
   - 如果 \`GatewayError\` 的比例下降，说明重试策略生效
   - 如果没有变化，需要再看看 \`sseTransport.ts\` 的关闭逻辑
4. 更新文档中的截图

> 注意：这次改动会让旧版本的手机端在刷新令牌时看到一次“请重新配对”。这是预期行为，不需要处理。`,
  review: `#### 代码审查意见

整体结构清楚，有几处可以改进：

* \`MessageList.tsx\` 第 120 行的 \`useMemo\` 依赖里少了 \`running\`，列表在运行状态变化时不会重新分组。
* \`merge.ts\` 里 \`combineMessageRecords\` 被调用了两次，第二次的结果覆盖了第一次，可以合并成一次。
* 测试里用了真实的 \`setTimeout\`，建议换成 \`vi.useFakeTimers()\`，否则在 CI 上偶尔会超时。

\`\`\`diff
- const rows = useMemo(() => buildRows(messages), [messages]);
+ const rows = useMemo(() => buildRows(messages, running), [messages, running]);
\`\`\``,
  progress: `正在检查项目结构…

项目使用 Vite 和 React 19，测试用 Vitest。入口在 \`src/main.tsx\`，网关请求都经过 \`src/gateway/request.ts\`。我先读一下 \`package.json\` 和 \`tsconfig.json\`，确认严格模式已经打开，然后再动手修改。`,
  long: `这个问题的根源在于消息合并的顺序。手机端发送一条消息以后，会先在本地显示一个回显（local echo），然后网关的历史记录、实时轮次快照和桌面端日志会分别带回同一条消息的不同副本。每个副本的 id 都不一样：占位符是 \`{turnId}-input\`，桌面日志是 \`desktop-{turnId}-…\`，本地回显是 \`local-{ms}\`。如果合并时只按 id 去重，同一条消息就会在列表里出现三到四次；如果只按文本去重，用户连续发送两条相同的“继续”就会被错误地合并成一条。现在的做法是先按客户端消息 id 匹配，再按原生消息 id 匹配，最后才在 120 秒的时间窗口内按规范化文本匹配，并且要求两条记录之间没有助手的回复。这样既不会重复，也不会误合并。我在 \`merge.test.ts\` 里加了六个用例覆盖这些情况，包括时间戳缺失、时间戳无法解析、以及两条相同文本相隔超过 120 秒的情况。`,
  image: `截图如下：

![登录页](docs/screenshots/login.png)

![架构图](https://example.com/images/architecture.png)

对比之前的版本，按钮的触控区域从 36px 增加到了 44px。`,
  wide: `| 指标 | 周一 | 周二 | 周三 | 周四 | 周五 | 周六 | 周日 | 平均 |
|---|---:|---:|---:|---:|---:|---:|---:|---:|
| 请求数 | 1,204 | 1,388 | 1,290 | 1,502 | 1,610 | 402 | 350 | 1,107 |
| 失败率 | 0.8% | 0.6% | 1.2% | 0.5% | 0.4% | 0.0% | 0.3% | 0.5% |
| P95 延迟 | 240ms | 230ms | 310ms | 220ms | 215ms | 180ms | 190ms | 226ms |`,
  mixed: `Done. The \`--remote-chat-scale\` token now multiplies **every** conversation size: message text, headings, tables and code. 已经在浅色和深色主题下都检查过了，截图放在 [screenshots](./test-results/screenshots/) 目录。

---

如果还需要调整字号，可以在设置里改“对话字号”，范围是 85% 到 130%。`,
} as const;

/**
 * Taken from the keys of `sections`, so a recipe that names a section that does not exist, or was
 * renamed, fails type checking instead of putting `undefined` into a reply. The check runs one way
 * only: a section added above enters the corpus only once a recipe lists it, though at present
 * each of the twelve is used at least once.
 */
type Name = keyof typeof sections;

/**
 * Twenty-five recipes, each used forwards and then reversed: `["summary", "shell"]` yields summary
 * then shell, and later shell then summary. A recipe that reads the same both ways, such as
 * `["progress"]` or `["code", "code", "code"]`, yields the same text twice, so ten of the fifty
 * replies repeat another and weigh double. Sections are joined by a blank line, which keeps
 * neighbours apart: in `["table", "wide"]` a single newline would let the second table run on as
 * rows of the first. Editing a recipe changes the corpus, so figures from before and after are not
 * comparable.
 */
const recipes: Name[][] = [
  ["summary", "table", "code", "steps"],
  ["progress"],
  ["english", "code"],
  ["shell"],
  ["review"],
  ["long", "long"],
  ["summary", "shell"],
  ["steps"],
  ["image", "mixed"],
  ["wide", "english"],
  ["progress", "long"],
  ["review", "table"],
  ["mixed"],
  ["summary", "wide", "steps", "code", "shell"],
  ["english", "english", "long"],
  ["code", "code", "code"],
  ["table", "wide"],
  ["steps", "review"],
  ["long"],
  ["summary"],
  ["image"],
  ["progress", "shell", "summary"],
  ["english", "steps", "table"],
  ["mixed", "review", "long"],
  ["summary", "table", "code", "steps", "english", "review", "long", "wide"],
];

/** Fifty replies: every recipe, and every recipe with its sections reversed. */
export const replies: string[] = [
  ...recipes.map((names) => names.map((name) => sections[name]).join("\n\n")),
  ...recipes.map((names) =>
    [...names]
      .reverse()
      .map((name) => sections[name])
      .join("\n\n"),
  ),
];
