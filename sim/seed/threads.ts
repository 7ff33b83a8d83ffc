/**
 * The demo's Codex thread catalogue: about 170 threads over a handful of
 * projects, from the desktop app, the phone, the command line and exec runs,
 * some of them older than the 30-day window. Deterministic: the same `now`
 * always gives the same catalogue.
 */

export interface SimThread {
  id: string;
  threadName: string;
  /**
   * ISO 8601 in UTC, as `toISOString` writes it. `seedThreads` compares these strings directly,
   * which gives time order only while they share that format.
   */
  updatedAt: string;
  /**
   * Null when the thread belongs to no folder. Seeded values also include Windows paths, a path
   * wrapped in quotes and a bare run of slashes, so a consumer has to normalise them.
   */
  cwd: string | null;
  source: string;
  originator: string;
  /**
   * Null for `appServer` threads and for the fixed rows added at the end of `seedThreads`.
   */
  rolloutPath: string | null;
}

/** mulberry32: small, fast and repeatable. */
export function seededRandom(seed: number): () => number {
  // The state lives in this closure, so generators do not disturb one another, and two made from
  // the same seed give the same sequence. `>>> 0` folds the seed into 32 bits; -1 becomes
  // 4294967295.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` keeps the low 32 bits of the product. Ordinary multiplication would round large
    // products and lose the very bits the mixing depends on.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so `Math.floor(random() *
    // n)` is a valid index for a non-empty list of n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Project {
  cwd: string | null;
  /** Relative weight of each origin: desktop, phone, cli, exec. */
  origins: [number, number, number, number];
  names: string[];
}

/**
 * Positions matter: `seedThreads` picks an entry with a separate list of eight weights in this
 * same order. A ninth project would not be picked until that list gets a ninth weight.
 */
const PROJECTS: Project[] = [
  {
    cwd: "/Users/demo/projects/tessaly",
    origins: [6, 3, 1, 0],
    names: [
      "修复线程列表在暗色模式下的对比度",
      "Composer: keep draft when switching threads",
      "给设置页加上连接测试的步骤说明",
      "Refactor event stream backoff",
      "排查 Android 返回键关闭两个弹层的问题",
      "Add pull-to-refresh to the sidebar",
      "整理 zh-CN 文案，统一标点",
      "Why does the desktop stream reconnect every 45s?",
      "附件上传失败时保留草稿",
      "Write e2e test for pairing flow",
      "审批卡片的命令风险提示",
      "Split pane resize jitter on tablets",
    ],
  },
  {
    cwd: "/Users/demo/projects/dorir-gateway",
    origins: [4, 2, 2, 1],
    names: [
      "Implement /api/threads paging",
      "网关隧道断线后自动重连",
      "Desktop control: queue cancel endpoint",
      "给 live turns 增加 stream token",
      "Fix rollout log cursor after restart",
      "整理网关诊断输出",
      "Rate limit voice transcribe requests",
      "Rust: bump tokio and fix warnings",
    ],
  },
  {
    cwd: "C:\\work\\app",
    origins: [5, 2, 0, 0],
    names: [
      "Windows 打包脚本签名失败",
      "Fix path handling for backslashes",
      "登录页输入法遮挡问题",
      "Migrate settings to the new store",
      "Electron 主进程内存占用分析",
      "Add crash reporter opt-in",
    ],
  },
  {
    cwd: "/home/u/app",
    origins: [0, 2, 5, 3],
    names: [
      "Deploy script: zero-downtime restart",
      "服务器磁盘快满了，清理日志",
      "nginx 反向代理 websocket 配置",
      "Postgres slow query on orders table",
      "Set up nightly backups",
      "修复 systemd 服务开机不启动",
    ],
  },
  {
    cwd: "/Users/demo/projects/blog",
    origins: [2, 3, 1, 0],
    names: [
      "写一篇关于本地优先应用的文章",
      "Fix RSS feed dates",
      "图片懒加载和尺寸占位",
      "Dark mode for code blocks",
    ],
  },
  {
    cwd: "'/Users/demo/src/ml-pipeline/'",
    origins: [1, 1, 3, 4],
    names: [
      "Nightly training job OOM",
      "数据清洗：去掉重复样本",
      "Export metrics to Prometheus",
      "评估脚本支持多 GPU",
      "Pin numpy version",
    ],
  },
  {
    cwd: "D:\\repos\\payments-service",
    origins: [3, 1, 1, 1],
    names: ["对账任务失败重试", "Add idempotency keys to refunds", "Upgrade .NET SDK", "支付回调签名校验"],
  },
  {
    cwd: null,
    origins: [1, 3, 1, 1],
    names: [
      "随便问问：正则怎么匹配中文",
      "Explain this stack trace",
      "帮我写一封请假邮件",
      "Quick shell one-liner",
    ],
  },
];

/**
 * The outer index follows the order of `origins` in a project: desktop, phone, cli, exec. Entries
 * within a group are equally likely.
 */
const ORIGINS: { source: string; originator: string }[][] = [
  [
    { source: "vscode", originator: "Codex Desktop" },
    { source: "vscode", originator: "codex_vscode" },
  ],
  [{ source: "appServer", originator: "Codex app-server" }],
  [{ source: "cli", originator: "codex_cli_rs" }],
  [{ source: "exec", originator: "codex_exec" }],
];

const DAY = 86_400_000;

/**
 * Spends one random draw and walks the weights until the roll is used up. With [6, 3, 1, 0] and a
 * draw of 0.7 the roll is 7; after 6 it is 1, after 3 it is -2, so index 1 wins. The strict `< 0`
 * lets the loop pass over a zero weight. If nothing matches, as when the weights sum to 0, the
 * last index is returned.
 */
function pickWeighted(random: () => number, weights: readonly number[]): number {
  const total = weights.reduce((sum, weight) => sum + weight, 0);
  let roll = random() * total;
  for (let index = 0; index < weights.length; index += 1) {
    roll -= weights[index] ?? 0;
    if (roll < 0) return index;
  }
  return weights.length - 1;
}

function hex(random: () => number, length: number): string {
  let out = "";
  for (let i = 0; i < length; i += 1) out += Math.floor(random() * 16).toString(16);
  return out;
}

/**
 * Entries are equally likely, so repeating one raises its share.
 */
const SUFFIXES = ["", "", "", "（续）", " - follow-up", "，第二轮", " v2"];

/** The seeded catalogue, newest first. */
export function seedThreads(now: number, count = 168): SimThread[] {
  // The fixed seed feeds one sequence for the whole catalogue. Adding, removing or reordering a
  // draw in the loop changes the threads generated after it, while `now` shifts the dates alone.
  const random = seededRandom(0x7e55a1);
  const out: SimThread[] = [];
  for (let index = 0; index < count; index += 1) {
    // The weights sum to 35, so the first project gets about 9 in 35 threads.
    const project = PROJECTS[pickWeighted(random, [9, 6, 5, 4, 3, 3, 2, 3])] as Project;
    const originChoices = ORIGINS[pickWeighted(random, project.origins)] ?? [];
    const origin = originChoices[Math.floor(random() * originChoices.length)] ?? {
      source: "cli",
      originator: "",
    };
    const name = project.names[Math.floor(random() * project.names.length)] ?? "Untitled";
    const suffix = SUFFIXES[Math.floor(random() * SUFFIXES.length)] ?? "";
    // Three in four within the last 30 days, the rest spread over the four months before.
    const age = random() < 0.75 ? random() * 29.5 * DAY : 31 * DAY + random() * 120 * DAY;
    // Rounded down to a whole second. The two age ranges leave a gap between 29.5 and 31 days, so
    // no generated thread sits right at the edge of the 30-day window.
    const updated = new Date(Math.floor((now - age) / 1000) * 1000);
    // Shaped like a version 7 UUID, but the digits are random and carry no time, so ids cannot be
    // used to order threads by age.
    const id = `019b${hex(random, 4)}-${hex(random, 4)}-7${hex(random, 3)}-a${hex(random, 3)}-${hex(random, 12)}`;
    const stamp = updated.toISOString().slice(0, 10).replace(/-/g, "/");
    out.push({
      id,
      threadName: `${name}${suffix}`,
      updatedAt: updated.toISOString(),
      cwd: project.cwd,
      source: origin.source,
      originator: origin.originator,
      rolloutPath: origin.source === "appServer" ? null : `~/.codex/sessions/${stamp}/rollout-${id}.jsonl`,
    });
  }
  // A few the grouping has to cope with: only slashes, an empty directory, a blank name.
  out.push(
    {
      id: "019b0000-0000-7000-a000-00000000root",
      threadName: "检查根目录权限",
      updatedAt: new Date(now - 2 * DAY).toISOString(),
      cwd: "///",
      source: "cli",
      originator: "codex_cli_rs",
      rolloutPath: null,
    },
    {
      id: "019b0000-0000-7000-a000-0000000blank",
      threadName: "   ",
      updatedAt: new Date(now - 3 * DAY).toISOString(),
      cwd: "",
      source: "appServer",
      originator: "Codex app-server",
      rolloutPath: null,
    },
  );
  // Newest first. Whole-second times can coincide, so ties fall back to the id in ascending order,
  // which keeps the result independent of the order of generation.
  return out.sort((a, b) =>
    a.updatedAt === b.updatedAt ? (a.id < b.id ? -1 : 1) : a.updatedAt < b.updatedAt ? 1 : -1,
  );
}
