/**
 * The demo's work items: thirty small tasks over the five states, some
 * capture cards with pictures, some imported from old handoff drafts, some
 * already handed to a Codex desktop thread. Deterministic for one `now`.
 */
import { Canvas } from "./images";
import { seededRandom } from "./threads";

export type SimItemState = "todo" | "in_progress" | "to_verify" | "done" | "returned";

export interface SimHandoff {
  handoffId: string;
  /**
   * The seed sends an item at most once, so this is 1 wherever a seeded handoff exists.
   */
  sendNumber: number;
  status: "sending" | "submitted" | "queued" | "delivered" | "unknown" | "rejected";
  target: { agentId: string; sessionId: string; title: string; cwd: string };
  createdAt: string;
}

export interface SimWorkItem {
  uid: string;
  state: SimItemState;
  revision: number;
  title: string;
  detail: string;
  createdAt: string;
  updatedAt: string;
  kind: "task";
  /**
   * Holds originals; the seed lists previews in `capture.assetIds` instead, next to their
   * originals.
   */
  assets: { id: string; fileName: string }[];
  codeRefs: unknown[];
  capture?: {
    id: string;
    mode: "image" | "voice";
    createdAt: string;
    assetIds: string[];
    /**
     * Text for a voice card, null for a card with pictures; `seedWorkItems` sets it together with
     * `mode`.
     */
    rawTranscript: string | null;
    assetsPurgedAt?: string;
  };
  source?: { kind: "legacy-handoff"; legacyId: string; importFingerprint: string };
  everDispatched: boolean;
  /**
   * Mirrors the outcome of the handoff. Seeded values are "none", "unknown" and "delivered".
   */
  currentAttempt: { delivery: string };
  handoffs: SimHandoff[];
  lastTransition?: { actor: "user" | "system"; reason?: string };
}

/** What a task holds before anything is attached to it or it is sent to an agent. */
export function untouchedTask(): Pick<
  SimWorkItem,
  "kind" | "assets" | "codeRefs" | "everDispatched" | "currentAttempt" | "handoffs"
> {
  // Builds new arrays on each call. `seedWorkItems` pushes into `assets` and `handoffs` after
  // spreading this object, so a shared constant would make one item's pictures and handoffs appear
  // on the others.
  return {
    kind: "task",
    assets: [],
    codeRefs: [],
    everDispatched: false,
    currentAttempt: { delivery: "none" },
    handoffs: [],
  };
}

export interface SimAsset {
  id: string;
  role: "original" | "preview";
  mimeType: string;
  fileName: string;
  orientation: number;
  width: number;
  height: number;
  /**
   * The encoded file, not raw pixels; for seeded assets it is the PNG that `picture` returns.
   */
  bytes: Uint8Array;
  /** Uploaded capture pictures: the card they came with and, for a preview, its original. */
  captureId?: string;
  originalAssetId?: string | null;
}

/**
 * The position of a row decides more than its order: the index sets its age and whether it gets a
 * capture card, pictures or an import source, and rows 6 and 27 are singled out by number.
 * Inserting a row in the middle moves those traits to other titles.
 */
const TITLES: [SimItemState, string, string][] = [
  [
    "todo",
    "登录页在小屏上按钮被键盘挡住",
    "iPhone SE 上打开登录页，弹出键盘后“登录”按钮看不到。需要让表单在键盘弹出时可滚动。",
  ],
  ["todo", "给导出报表加上时间范围筛选", "财务同事要按月导出。筛选放在导出按钮左边，默认本月。"],
  ["todo", "README 里的安装步骤过时了", "npm 命令还写着旧的脚本名，照着做会报错。"],
  ["todo", "整理一下 CI 里重复的缓存步骤", ""],
  ["todo", "深色模式下表格边框看不清", "边框颜色和背景几乎一样，截图见附件。"],
  ["todo", "把上传大小限制提示改成中文", "现在显示的是 Payload Too Large。"],
  ["todo", "支付回调签名校验加单元测试", "覆盖过期时间戳和错误签名两种情况。"],
  ["todo", "设置页的版本号显示不全", ""],
  ["in_progress", "搜索结果按相关度排序", "现在按时间排，用户找不到最匹配的那条。"],
  ["in_progress", "修复通知点开后进错会话", "从通知进入时总是打开最近一个会话。"],
  ["in_progress", "迁移旧的配置文件格式", "v1 配置里的 endpoint 字段要改成 endpoints 数组。"],
  ["in_progress", "日志里不要打印访问令牌", "排查时发现 debug 日志里有完整 token。"],
  ["in_progress", "图片压缩改成后台进行", ""],
  ["in_progress", "对账任务失败后自动重试三次", "间隔 1、5、15 分钟。"],
  ["to_verify", "首页加载时的白屏闪烁", "Agent 说已经把骨架屏提前渲染了，请在手机上看一下。"],
  ["to_verify", "订单列表分页丢数据", "翻到第三页时会少一条，Agent 已改成游标分页。"],
  ["to_verify", "把 lodash 换成原生写法", "包体积应该小了 70KB 左右。"],
  ["to_verify", "修正时区导致的日报日期错位", ""],
  ["to_verify", "头像上传支持 WebP", "顺便限制了 5MB。"],
  ["done", "升级 TypeScript 到新版本", "类型错误已经全部修好。"],
  ["done", "登录失败次数限制", "连续 5 次失败锁定 10 分钟。"],
  ["done", "修复 Android 返回键关闭整个应用", ""],
  ["done", "接口文档补上错误码表", "放在 docs/errors.md。"],
  ["done", "删除废弃的 v0 接口", ""],
  ["done", "启动速度优化", "冷启动从 2.1 秒降到 1.3 秒。"],
  ["returned", "重写整个设置页", "范围太大，拆成小任务再做。"],
  ["returned", "给每个按钮加动画", "不需要了。"],
  ["returned", "换一套图标", "设计还没定稿。"],
  ["returned", "把数据库换成 SQLite", "暂时不做。"],
  ["returned", "加一个彩蛋页面", ""],
];

/**
 * Builds a version 4 shaped UUID from the given generator instead of the system's randomness, so
 * ids repeat from run to run. One call uses 31 draws, which shifts whatever is drawn next.
 */
function uuidFrom(random: () => number): string {
  const hex = (count: number) =>
    Array.from({ length: count }, () => Math.floor(random() * 16).toString(16)).join("");
  // The first digit of the fourth group is limited to 8, 9, a or b, the values the UUID variant
  // bits allow.
  const variant = "89ab"[Math.floor(random() * 4)] as string;
  return `${hex(8)}-${hex(4)}-4${hex(3)}-${variant}${hex(3)}-${hex(12)}`;
}

/**
 * Positions and sizes are fractions of the canvas, so a preview shows the same scene as its
 * original. At 240 by 180 the circle is centred at (72, 112) with radius 32; at 120 by 90 it is at
 * (36, 56) with radius 16. The corner radii of 6 and 4 stay fixed in pixels.
 */
export function picture(width: number, height: number, hue: number): Uint8Array {
  const tint = (offset: number): [number, number, number, number] => {
    // Hue conversion in six sectors of 60 degrees, where `x` is the channel rising or falling
    // within the sector. Hue 0 with offset 150 gives h = 2.5 and x = 0.5, so [0, 1, 0.5] becomes
    // (90, 230, 160).
    const h = ((hue + offset) % 360) / 60;
    const x = 1 - Math.abs((h % 2) - 1);
    const [r, g, b] =
      h < 1
        ? [1, x, 0]
        : h < 2
          ? [x, 1, 0]
          : h < 3
            ? [0, 1, x]
            : h < 4
              ? [0, x, 1]
              : h < 5
                ? [x, 0, 1]
                : [1, 0, x];
    // Channels are squeezed into 90 to 230, which avoids harsh, fully saturated colours.
    return [Math.round(90 + r * 140), Math.round(90 + g * 140), Math.round(90 + b * 140), 255];
  };
  const canvas = new Canvas(width, height, tint(0));
  canvas.rect(
    Math.round(width * 0.1),
    Math.round(height * 0.12),
    Math.round(width * 0.8),
    Math.round(height * 0.2),
    [255, 255, 255, 200],
    6,
  );
  canvas.circle(
    Math.round(width * 0.3),
    Math.round(height * 0.62),
    Math.round(Math.min(width, height) * 0.18),
    tint(150),
  );
  canvas.rect(
    Math.round(width * 0.55),
    Math.round(height * 0.48),
    Math.round(width * 0.32),
    Math.round(height * 0.3),
    tint(220),
    4,
  );
  return canvas.png();
}

export interface SeedWorkItems {
  items: SimWorkItem[];
  assets: SimAsset[];
}

/**
 * `desktopTarget` names a desktop thread the dispatched items were handed to
 * (so "去目标会话核对" opens something real).
 */
export function seedWorkItems(
  now: number,
  desktopTarget?: { sessionId: string; title: string; cwd: string },
): SeedWorkItems {
  // One sequence serves all rows, so an extra draw for one item also changes the ids, revisions
  // and times of the items after it.
  const random = seededRandom(0x5eed_17e5);
  const items: SimWorkItem[] = [];
  const assets: SimAsset[] = [];
  TITLES.forEach(([state, title, detail], index) => {
    // Five hours per row plus 0 to 3 random hours, then 7 minutes. Neighbours end up 2 to 8 hours
    // apart, so the list is already newest first and no time lies in the future.
    const updated = now - (index * 5 + Math.floor(random() * 4)) * 3_600_000 - 7 * 60_000;
    const createdAt = new Date(updated - 86_400_000).toISOString();
    const item: SimWorkItem = {
      uid: uuidFrom(random),
      state,
      revision: 1 + Math.floor(random() * 4),
      title,
      detail,
      createdAt,
      updatedAt: new Date(updated).toISOString(),
      ...untouchedTask(),
    };
    // Every third item is a capture card; every fourth of those has pictures (original + preview).
    if (index % 3 === 0) {
      const assetIds: string[] = [];
      // Both conditions together pick rows 0, 12 and 24. Rows 0 and 24 are also divisible by 8 and
      // get two pictures, row 12 gets one: five originals and five previews.
      if (index % 4 === 0) {
        for (let n = 0; n < (index % 8 === 0 ? 2 : 1); n += 1) {
          const fileName = `IMG_${2100 + index * 3 + n}.png`;
          const original: SimAsset = {
            id: `asset-${uuidFrom(random)}`,
            role: "original",
            mimeType: "image/png",
            fileName,
            orientation: 1,
            width: 240,
            height: 180,
            bytes: picture(240, 180, (index * 47 + n * 90) % 360),
          };
          // The spread carries over type and orientation; the fields after it must stay after it
          // to override the original's values. Both pictures use the same hue, so they match.
          const preview: SimAsset = {
            ...original,
            id: `asset-${uuidFrom(random)}`,
            role: "preview",
            fileName: fileName.replace(".png", "-preview.png"),
            width: 120,
            height: 90,
            bytes: picture(120, 90, (index * 47 + n * 90) % 360),
          };
          assets.push(original, preview);
          // The item lists the original alone, while the capture below refers to both ids.
          item.assets.push({ id: original.id, fileName });
          assetIds.push(original.id, preview.id);
        }
      }
      item.capture = {
        id: uuidFrom(random),
        mode: assetIds.length > 0 ? "image" : "voice",
        createdAt,
        assetIds,
        rawTranscript: assetIds.length > 0 ? null : `嗯，那个，${title}，就这样。`,
      };
    }
    // Row 27 is divisible by 3, so it has a capture card to mark. The purge time is one hour
    // before `now`.
    if (index === 27 && item.capture) item.capture.assetsPurgedAt = new Date(now - 3_600_000).toISOString();
    // Rows 1, 8, 15, 22 and 29 count as imported.
    if (index % 7 === 1) {
      item.source = {
        kind: "legacy-handoff",
        legacyId: uuidFrom(random),
        importFingerprint: Array.from({ length: 64 }, () => Math.floor(random() * 16).toString(16)).join(""),
      };
    }
    // Items past todo went through a handoff; a few todo items hold an unsettled one.
    const handed = state !== "todo" || index === 6;
    if (handed && desktopTarget) {
      item.everDispatched = true;
      item.handoffs.push({
        handoffId: uuidFrom(random),
        sendNumber: 1,
        status: index === 6 ? "unknown" : "delivered",
        target: { agentId: "codex", ...desktopTarget },
        createdAt,
      });
      item.currentAttempt = { delivery: index === 6 ? "unknown" : "delivered" };
    }
    // Applies to rows 14, 16 and 18; the other rows in this state carry no transition, so both
    // cases occur in the demo.
    if (state === "to_verify" && index % 2 === 0) {
      item.lastTransition = { actor: "system", reason: "Codex 桌面端报告任务已完成" };
    }
    // A returned item reuses its detail text as the reason, with a fixed phrase when the detail is
    // empty.
    if (state === "returned") item.lastTransition = { actor: "user", reason: detail || "不需要了" };
    items.push(item);
  });
  return { items, assets };
}

export { uuidFrom };
