/*
 * Renders the two faces of a channel switch in the composer panel: a card offering other models
 * once the quota has run out, and a notice with a way back while a substitute is in use.
 * Everything shown comes from the snapshot passed in, and clicks go out as calls on `model`, whose
 * changes return in a later snapshot. The components keep no state of their own, so the select and
 * the buttons follow the snapshot alone.
 */
import { useId } from "react";
import { usePlatform } from "../../platform/PlatformContext";
import { haptic } from "../../system/haptics";
import { WarningIcon } from "../../ui/icons";
import { SwapIcon } from "../../ui/panelIcons";
import type { ChannelSwitch, ChannelSwitchSnapshot } from "./channelSwitch";
import { choiceLabel, groupChoices, modelShortName, quotaMessage, substituteText } from "./model";
import "./quota.css";

/**
 * Hidden from screen readers, because the text beside it already says what is going on.
 */
const Spinner = () => <span className="quota-spinner" aria-hidden="true" />;

/** "额度用完": the exhausted channel and the models that can carry on in the same thread. */
export function QuotaCard({ model, snapshot }: { model: ChannelSwitch; snapshot: ChannelSwitchSnapshot }) {
  // The hooks run before the early return, since React needs the same hooks in the same order on
  // every render, whether or not the card is shown.
  const platform = usePlatform();
  const selectId = useId();
  const headingId = useId();
  const offer = snapshot.offer;
  // `cardShown` is false when the gateway has no switch support, even though an offer object
  // exists then, so both checks are needed.
  if (!offer || !snapshot.cardShown) return null;
  const options = offer.options;
  // Options are null while loading and after a failed load. Both give an empty list, so the code
  // below also looks at `offer.loading` to tell "not known yet" from "nothing available".
  const alternatives = options?.alternatives ?? [];
  const chosen = snapshot.chosen;
  const busy = offer.busy;
  // Shows `openai/gpt-5.1-codex` as `gpt-5.1-codex`; the badge is left out while the model is
  // unknown.
  const current = options?.model ? modelShortName(options.model) : "";

  // The blocks are independent conditions, not exclusive states: a failed load shows both the
  // empty text and the error, while a failed switch shows the error under the choices, which stay
  // there for another try.
  return (
    <section className="quota-card" aria-labelledby={headingId}>
      <header className="quota-card__head">
        <WarningIcon size={20} className="quota-card__mark" />
        <h3 className="quota-card__title" id={headingId}>
          额度用完
        </h3>
        {current ? <span className="quota-card__model">{current}</span> : null}
      </header>
      <p className="quota-card__message">{quotaMessage(options)}</p>
      {offer.loading ? (
        <p className="quota-card__loading" role="status">
          <Spinner /> 正在查看可用的渠道…
        </p>
      ) : null}
      {alternatives.length > 0 ? (
        <>
          <p className="quota-card__lead">
            换个渠道接着做：就在这个线程里换，不开新任务，原渠道恢复后可以换回。
          </p>
          <div className="quota-card__choice">
            <label className="quota-card__label" htmlFor={selectId}>
              换到
            </label>
            <select
              id={selectId}
              className="quota-card__select"
              value={chosen ?? ""}
              disabled={busy}
              onChange={(event) => model.choose(event.target.value)}
            >
              {groupChoices(alternatives).map((group) => (
                <optgroup key={group.channel} label={group.label}>
                  {group.choices.map((choice) => (
                    <option key={choice.slug} value={choice.slug}>
                      {choiceLabel(choice)}
                    </option>
                  ))}
                </optgroup>
              ))}
            </select>
          </div>
        </>
      ) : null}
      {!offer.loading && alternatives.length === 0 ? (
        <p className="quota-card__empty">电脑上没有其他可用的渠道，只能等额度恢复。</p>
      ) : null}
      {!offer.loading && (options?.blocked ?? 0) > 0 ? (
        <p className="quota-card__blocked">
          另有 {options?.blocked} 个模型要先用原渠道整理上下文，额度用完时换不过去，没有列出。
        </p>
      ) : null}
      {offer.error ? (
        <p className="quota-card__error" role="alert">
          {offer.error}
        </p>
      ) : null}
      <div className="quota-card__actions">
        {alternatives.length > 0 ? (
          <button
            type="button"
            className="ui-button ui-button--primary quota-card__switch"
            disabled={busy || offer.loading || !chosen}
            onClick={() => {
              // The button is already disabled without a choice; this check also narrows `chosen`
              // from `string | null` for the call below.
              if (!chosen) return;
              haptic(platform.facilities, "tap");
              // Not awaited: `switchChannel` catches a failed turn itself and reports it through
              // the offer's `error`, so the outcome arrives with a later snapshot.
              void model.switchChannel(chosen, "quota");
            }}
          >
            {busy ? (
              <>
                <Spinner /> 正在换过去…
              </>
            ) : (
              "换到这个模型接着做"
            )}
          </button>
        ) : null}
        <button
          type="button"
          className="ui-button quota-card__wait"
          disabled={busy}
          onClick={() => model.dismissOffer(offer.threadId, offer.turnId)}
        >
          等恢复再说
        </button>
      </div>
    </section>
  );
}

/** "正在用「…」顶替「…」": the thread runs on a substitute channel, with the way back home. */
export function SubstituteNotice({
  model,
  snapshot,
}: {
  model: ChannelSwitch;
  snapshot: ChannelSwitchSnapshot;
}) {
  // Called before the early return to keep the hook order stable.
  const platform = usePlatform();
  const record = snapshot.record;
  // `noticeShown` is false while the quota card is up, even if a record exists, so a substitute
  // that runs out as well shows the card instead.
  if (!record || !snapshot.noticeShown) return null;
  return (
    <div className="quota-notice" role="status">
      <SwapIcon size={20} className="quota-notice__mark" />
      <p className="quota-notice__text">{substituteText(record, platform.facilities.clock.now())}</p>
      <button
        type="button"
        className="ui-button quota-notice__button"
        disabled={!snapshot.canReturn}
        onClick={() => {
          haptic(platform.facilities, "tap");
          // Once the return succeeds, the thread's record is deleted and the notice disappears
          // with it; after a failure the record stays and the button can be pressed again.
          void model.switchChannel(record.homeModel, "return");
        }}
      >
        {snapshot.switching ? <Spinner /> : null}换回「{record.homeLabel}」
      </button>
    </div>
  );
}

/** The channel switch's place in the composer panel: the notice, then the card. */
export function ChannelSwitchPanel({
  model,
  snapshot,
}: {
  model: ChannelSwitch;
  snapshot: ChannelSwitchSnapshot;
}) {
  // Both get the same snapshot and each decides for itself whether to render, so an idle thread
  // leaves nothing here.
  return (
    <>
      <SubstituteNotice model={model} snapshot={snapshot} />
      <QuotaCard model={model} snapshot={snapshot} />
    </>
  );
}
