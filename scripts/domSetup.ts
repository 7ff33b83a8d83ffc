// jsdom has the dialog element but not its modal methods: enough of them for views that open
// one (the top layer, inertness and Escape are the browser's, tested in e2e/).
if (typeof HTMLDialogElement !== "undefined" && typeof HTMLDialogElement.prototype.showModal !== "function") {
  HTMLDialogElement.prototype.showModal = function showModal(this: HTMLDialogElement) {
    this.setAttribute("open", "");
  };
  HTMLDialogElement.prototype.close = function close(this: HTMLDialogElement) {
    if (!this.hasAttribute("open")) return;
    this.removeAttribute("open");
    // Later, as a browser queues it: a dialog shown again meanwhile hears a close it has to ignore.
    queueMicrotask(() => this.dispatchEvent(new Event("close")));
  };
}
