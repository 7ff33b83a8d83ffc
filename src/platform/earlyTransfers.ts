/**
 * Pastes and drops that come before the browser's intake has loaded. Clipboard
 * and drag data can only be read while their event runs, so what a share would
 * take is copied out then and handed to the intake when it starts listening;
 * without this, an image pasted in the app's first moments would be dropped,
 * and a file dropped would make the browser leave the app to show it.
 */

export interface EarlyTransfer {
  files: File[];
  text: string;
}

export interface EarlyTransfers {
  /** Stops holding and gives what was held, in arrival order. */
  take(): EarlyTransfer[];
}

function isEditableTarget(target: EventTarget | null): boolean {
  if (!target || typeof (target as Element).closest !== "function") return false;
  return (
    (target as Element).closest(
      "textarea, input, select, [contenteditable]:not([contenteditable='false'])",
    ) !== null
  );
}

/** Whether a paste or drop is a share: any file, or text not typed into a field. */
function isShareTransfer(files: number, text: string, editable: boolean): boolean {
  return files > 0 || (!editable && text.trim() !== "");
}

/** Whether a drag over the target may end in a share, so the drop is let through to the app. */
export function dragCarriesShare(event: DragEvent): boolean {
  const types = [...(event.dataTransfer?.types ?? [])];
  return types.includes("Files") || (types.includes("text/plain") && !isEditableTarget(event.target));
}

/** What a paste or drop carries, read while its event runs; null when it is no share (text typed into a field stays the field's). */
export function readTransfer(event: Event, data: DataTransfer | null): EarlyTransfer | null {
  if (!data) return null;
  const files = [...data.files];
  const text = data.getData("text/plain");
  return isShareTransfer(files.length, text, isEditableTarget(event.target)) ? { files, text } : null;
}

export function holdEarlyTransfers(win: Window): EarlyTransfers {
  const held: EarlyTransfer[] = [];
  const copy = (event: Event, data: DataTransfer | null) => {
    const transfer = readTransfer(event, data);
    if (!transfer) return;
    event.preventDefault();
    held.push(transfer);
  };
  const onPaste = (event: ClipboardEvent) => copy(event, event.clipboardData);
  const onDragOver = (event: DragEvent) => {
    if (dragCarriesShare(event)) event.preventDefault();
  };
  const onDrop = (event: DragEvent) => {
    if (event.dataTransfer?.types.includes("Files")) event.preventDefault();
    copy(event, event.dataTransfer);
  };
  const document = win.document;
  document.addEventListener("paste", onPaste);
  document.addEventListener("dragover", onDragOver);
  document.addEventListener("drop", onDrop);
  let holding = true;
  return {
    take() {
      if (holding) {
        holding = false;
        document.removeEventListener("paste", onPaste);
        document.removeEventListener("dragover", onDragOver);
        document.removeEventListener("drop", onDrop);
      }
      return held.splice(0);
    },
  };
}
