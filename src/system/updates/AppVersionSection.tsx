import { useAppEvents } from "../../ui/AppContext";
import { openUpdates } from "../../ui/navigation";
import { APP_VERSION_TEXT } from "../build";

/** "应用版本" in the settings sheet: the installed version and the way to the updates page. */
export function AppVersionSection() {
  const { target } = useAppEvents();
  return (
    <section className="set-version" aria-label="应用版本">
      <div>
        <h3 className="set-section__title">应用版本</h3>
        <p className="set-version__text">{APP_VERSION_TEXT}</p>
      </div>
      <button type="button" className="ui-button" onClick={() => openUpdates(target)}>
        应用更新
      </button>
    </section>
  );
}
