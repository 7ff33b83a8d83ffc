import "./list.css";

/** The last 30 days, or all time (older entries loaded on demand). */
type ListRange = "recent" | "all";

export interface RangeControlProps {
  range: ListRange;
  disabled?: boolean;
  onChange: (range: ListRange) => void;
}

/** The line above the groups that says which time range is listed, with the switch to the other. */
export function RangeControl({ range, disabled = false, onChange }: RangeControlProps) {
  const recent = range === "recent";
  return (
    <div className="list-range">
      <span className="list-range__text">
        {recent ? "近 30 天 · 按项目归类" : "全部时间 · 按需加载更早会话"}
      </span>
      <button
        type="button"
        className="list-range__button"
        disabled={disabled}
        onClick={() => onChange(recent ? "all" : "recent")}
      >
        {recent ? "查看更早会话" : "只看近 30 天"}
      </button>
    </div>
  );
}
