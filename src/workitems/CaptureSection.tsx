import { useRef, useSyncExternalStore } from "react";
import { Notice } from "../ui/Notice";
import { CAPTURE_ACCEPT } from "./capture";
import { type CaptureCard, FIXED_NOTICE } from "./captureCard";
import { captureFileOf } from "./captureCodec";

// The same name may be chosen twice; each chosen file is its own row.
/** React keys for the chosen files, by identity: a file keeps its row while others come and go. */
function useFileKeys(): (file: object) => number {
  const held = useRef<{ keys: WeakMap<object, number>; next: number } | null>(null);
  held.current ??= { keys: new WeakMap(), next: 0 };
  const { current } = held;
  return (file) => {
    let key = current.keys.get(file);
    if (key === undefined) {
      current.next += 1;
      key = current.next;
      current.keys.set(file, key);
    }
    return key;
  };
}

/** The new card's pictures: the chooser, the chosen files, and what the pending save says. */
export function CaptureSection({ capture, disabled }: { capture: CaptureCard; disabled: boolean }) {
  const s = useSyncExternalStore(capture.subscribe, capture.getSnapshot);
  const input = useRef<HTMLInputElement>(null);
  const keyOf = useFileKeys();
  return (
    <section className="wi-block" aria-label="图片">
      <input
        ref={input}
        type="file"
        hidden
        multiple
        accept={CAPTURE_ACCEPT}
        aria-label="选择图片"
        onChange={(event) => {
          const files = [...(event.currentTarget.files ?? [])].map(captureFileOf);
          // Reset, so picking the same file again is a new pick.
          event.currentTarget.value = "";
          capture.pick(files);
        }}
      />
      <div className="wi-actions">
        <button
          type="button"
          className="ui-button"
          disabled={disabled || s.pending || s.busy}
          onClick={() => input.current?.click()}
        >
          从相册选图
        </button>
      </div>
      {s.files.length > 0 ? (
        <ul className="wi-rows" aria-label="已选图片">
          {s.files.map((file, index) => (
            <li key={keyOf(file)} className="wi-row">
              <span className="wi-row__title">{file.name}</span>
              <button
                type="button"
                className="ui-button"
                disabled={s.pending || s.busy}
                onClick={() => capture.remove(index)}
              >
                移除
              </button>
            </li>
          ))}
        </ul>
      ) : null}
      {s.pending ? <p className="wi-hint">{FIXED_NOTICE}</p> : null}
      {s.error ? <Notice error>{s.error}</Notice> : null}
    </section>
  );
}
