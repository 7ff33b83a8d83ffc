import { EmptyState } from "../../ui/EmptyState";

export interface PairFirstProps {
  /** Opens the pairing panel. */
  onPair: () => void;
  /** Smaller, for the thread list. */
  compact?: boolean;
  className?: string;
}

/**
 * What an empty screen says before this phone is paired: there is nothing to list or open until
 * the computer's gateway hands over a device token, so the only step offered is pairing.
 */
export function PairFirst({ onPair, compact = false, className }: PairFirstProps) {
  return (
    <EmptyState
      compact={compact}
      className={className}
      title="先配对你的电脑"
      line="在电脑上运行 Dorir，把它显示的配对码粘贴到这里，就能看到电脑上的 Codex 会话。"
      action={
        <button type="button" className="ui-button ui-button--primary" onClick={onPair}>
          配对电脑
        </button>
      }
    />
  );
}
