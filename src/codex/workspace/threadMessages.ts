// The message list and its bubbles, with the text renderer behind them, in one chunk fetched
// with the first thread that shows a message (or warmed after the first paint): the unpaired
// screen and an empty workspace never draw one.
export { MessageBubble } from "../../conversation/bubbles/MessageBubble";
export { MessageList } from "../../conversation/MessageList";
