/**
 * The quota condition of a thread and the texts of the channel switch: which
 * models can stand in for an exhausted channel, how they are grouped and named,
 * when the quota is expected back, and the fixed prompts that tell the agent
 * to carry on after a switch.
 */
import { isValidTurnResult } from "../../conversation/turnStatus";
import { fieldsOf, isRecord } from "../../platform/records";
import type { ThreadRuntime } from "../runtime/types";
import { isRunningStatus } from "../send/controls";

export interface SwitchChoice {
  /** Model id sent to the gateway. */
  slug: string;
  displayName: string;
  /** Channel id; the choices are grouped by it. */
  channel: string;
  channelLabel: string;
}

export interface SwitchOptions {
  /** The current model, possibly `provider/name`. */
  model: string;
  /** The exhausted channel's name. */
  channelLabel: string;
  resetAt?: string;
  alternatives: SwitchChoice[];
  /** Models that cannot take over without the home channel condensing the context first. */
  blocked: number;
}

export interface ChannelSwitchRecord {
  homeModel: string;
  homeLabel: string;
  toModel: string;
  toLabel: string;
  resetAt: string | null;
  /** ISO time of the switch. */
  at: string;
}

export type SwitchMode = "quota" | "return";

export const RATE_LIMITED = "rate_limited";

const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

/** The gateway's switch options, read field by field; choices without a slug are dropped. */
export function toSwitchOptions(value: unknown): SwitchOptions {
  const reply = fieldsOf(value);
  const alternatives: SwitchChoice[] = [];
  const seen = new Set<string>();
  for (const item of Array.isArray(reply.alternatives) ? reply.alternatives : []) {
    if (!isRecord(item)) continue;
    const slug = textOf(item.slug).trim();
    if (!slug || seen.has(slug)) continue;
    seen.add(slug);
    alternatives.push({
      slug,
      displayName: textOf(item.displayName),
      channel: textOf(item.channel),
      channelLabel: textOf(item.channelLabel),
    });
  }
  const blocked =
    typeof reply.blocked === "number" && Number.isFinite(reply.blocked)
      ? Math.max(0, Math.floor(reply.blocked))
      : 0;
  const options: SwitchOptions = {
    model: textOf(reply.model),
    channelLabel: textOf(reply.channelLabel),
    alternatives,
    blocked,
  };
  if (typeof reply.resetAt === "string" && reply.resetAt !== "") options.resetAt = reply.resetAt;
  return options;
}

/**
 * The offer key `{threadId}|{turnId}` when the thread's last turn ended on its
 * channel's quota and nothing runs now; null otherwise.
 */
export function quotaOfferKey(
  threadId: string,
  record: Pick<ThreadRuntime, "lastTurn" | "turnStatus" | "sending">,
): string | null {
  const last = record.lastTurn;
  if (!isValidTurnResult(last)) return null;
  if (last.status === "completed" || last.reason.code !== RATE_LIMITED) return null;
  if (record.sending || isRunningStatus(record.turnStatus)) return null;
  return offerKey(threadId, last.turnId);
}

export function offerKey(threadId: string, turnId: string): string {
  return `${threadId}|${turnId}`;
}

const pad = (value: number) => String(value).padStart(2, "0");

/** A reset time in Beijing time ("MM-DD HH:mm"), or "" for a missing or unparsable one. */
export function beijingTime(value: string | null | undefined): string {
  if (typeof value !== "string" || value.trim() === "") return "";
  const parsed = Date.parse(value);
  if (Number.isNaN(parsed)) return "";
  const shifted = new Date(parsed + 8 * 3_600_000);
  return `${pad(shifted.getUTCMonth() + 1)}-${pad(shifted.getUTCDate())} ${pad(shifted.getUTCHours())}:${pad(shifted.getUTCMinutes())}`;
}

/** "「官方」渠道的额度用完了，预计北京时间 01-01 08:00 恢复。" */
export function quotaMessage(options: Pick<SwitchOptions, "channelLabel" | "resetAt"> | null): string {
  const label = options?.channelLabel ?? "";
  const channel = label ? `「${label}」渠道` : "这个渠道";
  const time = beijingTime(options?.resetAt);
  return `${channel}的额度用完了${time ? `，预计北京时间 ${time} 恢复` : ""}。`;
}

/** The last `/`-separated segment of a model id. */
export function modelShortName(model: string): string {
  const parts = model.split("/");
  return parts[parts.length - 1] ?? model;
}

/** A trailing note in ASCII or full-width brackets, with the blanks around it. */
const TRAILING_NOTE = /\s*[(（][^()（）]*[)）]\s*$/u;

/** "{name}（{channelLabel}）", the name without its bracketed note (or the slug when that leaves nothing). */
export function choiceLabel(choice: SwitchChoice): string {
  const name = choice.displayName.replace(TRAILING_NOTE, "").trim() || choice.slug;
  return `${name}（${choice.channelLabel}）`;
}

export interface ChoiceGroup {
  channel: string;
  /** The first entry's channel label. */
  label: string;
  choices: SwitchChoice[];
}

/** Choices grouped by channel, in order of each channel's first appearance. */
export function groupChoices(choices: readonly SwitchChoice[]): ChoiceGroup[] {
  const groups: ChoiceGroup[] = [];
  const byChannel = new Map<string, ChoiceGroup>();
  for (const choice of choices) {
    let group = byChannel.get(choice.channel);
    if (!group) {
      group = { channel: choice.channel, label: choice.channelLabel, choices: [] };
      byChannel.set(choice.channel, group);
      groups.push(group);
    }
    group.choices.push(choice);
  }
  return groups;
}

/** The chosen slug kept while it is offered, else the first alternative. */
export function keepChoice(chosen: string | null, alternatives: readonly SwitchChoice[]): string | null {
  if (chosen && alternatives.some((choice) => choice.slug === chosen)) return chosen;
  return alternatives[0]?.slug ?? null;
}

/** The substitute notice: "正在用「B」顶替「A」，预计北京时间 … 恢复。" */
export function substituteText(record: ChannelSwitchRecord, now: number): string {
  let reset = "";
  const parsed = record.resetAt ? Date.parse(record.resetAt) : Number.NaN;
  if (!Number.isNaN(parsed)) {
    reset = parsed <= now ? "，原渠道应该已经恢复" : `，预计北京时间 ${beijingTime(record.resetAt)} 恢复`;
  }
  return `正在用「${record.toLabel}」顶替「${record.homeLabel}」${reset}。`;
}

/** The fixed prompt of a switch turn. */
export function switchPrompt(input: {
  mode: SwitchMode;
  isReturn: boolean;
  target: string;
  source: string;
}): string {
  if (input.mode === "return" && input.isReturn) {
    return `（换回原渠道）现在换回「${input.target}」。如果之前的任务还没做完就接着做；已经做完的话只回复“已换回”，不要做别的。`;
  }
  const source = input.source ? `在「${input.source}」` : "";
  return `（换渠道接着做）上一轮${source}因为额度用完中断了，现在换到「${input.target}」。请先看一下当前进度（必要时检查工作区里的实际改动），然后接着把没做完的部分做完。`;
}
