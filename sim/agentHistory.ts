/**
 * Conversation history for seeded threads: a few finished turns per thread,
 * picked deterministically from the thread id, so every thread the demo
 * opens shows real-looking content.
 */
import type { SimMessage } from "./agent";
import { seededRandom } from "./seed/threads";

/**
 * One canned turn. `seedHistory` spreads it over four messages: the prompt, the commentary, a
 * shell record made of `command` and `output`, and the answer.
 */
interface TurnTemplate {
  prompt: string;
  commentary: string;
  command: string;
  /**
   * Also decides the record's status: text containing "exited with code" marks the command as
   * failed.
   */
  output: string;
  answer: string;
}

/**
 * Picked by index from one random draw, so adding, removing or reordering entries changes which
 * conversations seeded threads show, while their ids stay the same.
 */
const TEMPLATES: TurnTemplate[] = [
  {
    prompt: "看一下为什么 `npm test` 在 CI 上偶尔超时。",
    commentary: "先看 CI 日志里最慢的几个测试。",
    command: "npx vitest run --reporter=verbose src/sync",
    output: "✓ src/sync/merge.test.ts (41 tests) 38ms\n✓ src/sync/stream.test.ts (12 tests) 4102ms",
    answer:
      "原因找到了：`stream.test.ts` 用真实计时器等待重连，最坏要 4 秒。\n\n我把它改成了假计时器：\n\n```ts\nvi.useFakeTimers();\nawait vi.advanceTimersByTimeAsync(15_000);\n```\n\n现在整组测试在 **200 ms** 内完成。",
  },
  {
    prompt: "把设置页的“高级”分组默认折叠，并记住用户的选择。",
    commentary: "我先找到设置页的分组组件。",
    command: 'rg -n "高级" src/settings',
    output: 'src/settings/SettingsSheet.tsx:88:      <Disclosure title="高级">',
    answer:
      "已完成：\n\n- `Disclosure` 新增 `storageKey`，展开状态写入本地存储；\n- “高级”默认折叠；\n- 读取到的无效值会回到默认。\n\n| 场景 | 结果 |\n| --- | --- |\n| 首次打开 | 折叠 |\n| 展开后重启 | 保持展开 |",
  },
  {
    prompt: "Explain why the desktop stream reconnects every 45 seconds.",
    commentary: "Checking the heartbeat settings on both sides.",
    command: "grep -rn heartbeat src/gateway",
    output: "src/gateway/eventStream.ts:82:export const DEFAULT_HEARTBEAT_MS = 45_000;",
    answer:
      "The client drops a stream after **45 s** without any event or `ping`. The gateway's proxy buffered the pings, so none arrived in time.\n\nFix: send `X-Accel-Buffering: no` on event streams. After the change the stream stayed online for an hour without a reconnect.",
  },
  {
    prompt: "登录页在小屏手机上被输入法遮住了，修一下。",
    commentary: "先在 390×844 下复现。",
    command: "npx playwright test e2e/login.test.ts --project=phone",
    output: "1 failed\n  e2e/login.test.ts:12 › 输入框在输入法弹出后可见\nProcess exited with code 1",
    answer:
      "已修复：页面改用 `100dvh` 并在输入框获得焦点时滚动到可见区域。\n\n1. 去掉了固定高度；\n2. 输入法弹出时底部按钮跟随上移；\n3. 补了一个端到端测试。",
  },
  {
    prompt: "帮我把 README 里的安装步骤改成中英双语。",
    commentary: "读取现有的 README。",
    command: "sed -n 1,40p README.md",
    output: "# Tessaly demo\n\n## Install\n\nnpm install\nnpm start",
    answer:
      "README 已更新：每一步先中文后英文，命令保持不变。\n\n> 提示：`npm start` 会同时启动模拟网关和应用。",
  },
  {
    prompt: "Postgres 里 orders 表的慢查询，看看能不能加索引。",
    commentary: "先看执行计划。",
    command:
      'psql -c "EXPLAIN ANALYZE SELECT * FROM orders WHERE customer_id = 42 ORDER BY created_at DESC LIMIT 20"',
    output:
      "Seq Scan on orders  (cost=0.00..18334.00 rows=97 width=120) (actual time=0.04..212.5 rows=20 loops=1)",
    answer:
      "全表扫描是主因。建议加一个组合索引：\n\n```sql\nCREATE INDEX CONCURRENTLY orders_customer_created\n  ON orders (customer_id, created_at DESC);\n```\n\n本地测试查询从 212 ms 降到 0.3 ms。索引是并发创建的，不会锁表。",
  },
];

/**
 * Keeps the line layout of `tool` in sim/agent.ts, so seeded and scripted command records read
 * alike; change both together.
 */
function tool(command: string, output: string, cwd: string, failed: boolean): string {
  return `Tool: shell\nCommand: ${command}\nWorkdir: ${cwd}\nStatus: ${failed ? "failed" : "completed"}\nOutput:\n${output}`;
}

/** Stable pseudo-UUID from a seed, in the 8-4-4-4-12 form the desktop log uses. */
function uuidFrom(random: () => number): string {
  // Takes one draw per digit, 30 for a whole id. `random()` must stay below 1, since a draw of 1
  // would give "10" and lengthen the group.
  const hex = (n: number) => Array.from({ length: n }, () => Math.floor(random() * 16).toString(16)).join("");
  // The fixed "4" and "a" sit where a version 4 UUID carries its version and variant.
  return `${hex(8)}-${hex(4)}-4${hex(3)}-a${hex(3)}-${hex(12)}`;
}

/**
 * Folds the text into a 32-bit seed, one UTF-16 code unit at a time, so equal thread ids give
 * equal seeds.
 */
function hash(text: string): number {
  let value = 2166136261;
  for (let index = 0; index < text.length; index += 1) {
    value ^= text.charCodeAt(index);
    // `Math.imul` keeps the low 32 bits exact; a plain product could pass 2^53 and lose them to
    // rounding.
    value = Math.imul(value, 16777619);
  }
  // The bitwise steps leave a signed number; the shift maps it to 0..4294967295, so -1 would
  // become 4294967295.
  return value >>> 0;
}

/**
 * A thread's history: `turns` finished turns ending a little before `endAt`.
 * Desktop ids follow the desktop log's forms; other threads use `log-` ids.
 */
export function seedHistory(
  threadId: string,
  options: { desktop: boolean; turns: number; endAt: number; cwd: string },
): SimMessage[] {
  // All draws come from this one generator in a fixed order: template, turn id, record uuid.
  // Another draw in between would change the ids and picks that follow. A larger `turns` keeps the
  // earlier turns' content and ids but moves their times back.
  const random = seededRandom(hash(threadId));
  const messages: SimMessage[] = [];
  // Each turn gets an 11-minute slot and its last message comes at minute 4. With 3 turns the
  // first starts 33 minutes before `endAt` and the last answer lands 7 minutes before it.
  const start = options.endAt - options.turns * 11 * 60_000;
  for (let turn = 0; turn < options.turns; turn += 1) {
    const template = TEMPLATES[Math.floor(random() * TEMPLATES.length)] as TurnTemplate;
    const turnId = `turn-${uuidFrom(random)}`;
    const at = (minute: number) => new Date(start + turn * 11 * 60_000 + minute * 60_000).toISOString();
    const uuid = uuidFrom(random);
    // Item ids are unique per record, as in the agent's own history: the merge folds records by them.
    const item = uuid.slice(0, 8);
    // The desktop form repeats the uuid's first eight digits in its item part, as `itemId` in
    // sim/agent.ts does.
    const id = (name: string) =>
      options.desktop ? `desktop-${uuid}-item_${item}_${name}` : `log-${uuid}-${name}`;
    const failed = template.output.includes("exited with code");
    // Pushed in time order, at minutes 0, 1, 2 and 4, so the list is oldest first without sorting.
    // The shared `turnId` ties the four together.
    messages.push(
      {
        id: options.desktop ? `desktop-${turnId}-user` : `log-${uuid}-user`,
        role: "user",
        kind: options.desktop ? "userMessage" : "message",
        text: template.prompt,
        timestamp: at(0),
        turnId,
      },
      {
        id: id("c"),
        role: "assistant",
        kind: "agentMessage",
        phase: "commentary",
        text: template.commentary,
        timestamp: at(1),
        turnId,
      },
      {
        id: id("cmd"),
        role: "tool",
        kind: "commandExecution",
        text: tool(template.command, template.output, options.cwd, failed),
        timestamp: at(2),
        turnId,
      },
      {
        id: id("final"),
        role: "assistant",
        kind: "agentMessage",
        phase: "final_answer",
        text: template.answer,
        timestamp: at(4),
        turnId,
      },
    );
  }
  return messages;
}
