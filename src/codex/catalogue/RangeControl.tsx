import type { ThreadRange } from "./summary";
import "./catalogue.css";

export interface RangeControlProps {
  range: ThreadRange;
  disabled?: boolean;
  onChange: (range: ThreadRange) => void;
}

/** The line above the groups that says which time range is listed, with the switch to the other. */
export function RangeControl({ range, disabled = false, onChange }: RangeControlProps) {
  const recent = range === "recent";
  return (
    <div className="cat-range">
      <span className="cat-range__text">
        {recent ? "近 30 天 · 按项目归类" : "全部时间 · 按需加载更早会话"}
      </span>
      <button
        type="button"
        className="cat-range__button"
        disabled={disabled}
        onClick={() => onChange(recent ? "all" : "recent")}
      >
        {recent ? "查看更早会话" : "只看近 30 天"}
      </button>
    </div>
  );
}
