/*
 * Renders a static page with a back button, a heading and the current version text; its only
 * behaviour is calling `onBack` when the button is pressed, and the section takes its accessible
 * name from the heading's id.
 */
import { EmptyState } from "../ui/EmptyState";
import { BackIcon } from "../ui/icons";
import { APP_VERSION_TEXT } from "./build";
import "./app.css";

/** Stands in for the updates page until the update flow lands. */
export function UpdatesPlaceholder({ onBack }: { onBack: () => void }) {
  return (
    <section className="app-page" aria-labelledby="app-updates-title">
      <header className="app-page__bar">
        <button type="button" className="ui-icon-button" aria-label="返回" onClick={onBack}>
          <BackIcon />
        </button>
        <h1 id="app-updates-title" className="app-page__title">
          应用更新
        </h1>
      </header>
      <div className="app-page__body">
        <EmptyState title={`当前版本 ${APP_VERSION_TEXT}`} line="在线检查和安装更新稍后提供。" />
      </div>
    </section>
  );
}
