export { authorLabel, bubbleTime, isLongPressExcluded, isOnControl } from "./bubble";
export { LONG_PRESS_MOVE_PX, LONG_PRESS_MS, LongPress } from "./longPress";
export { type BubbleFacilities, MessageBubble, type MessageBubbleProps } from "./MessageBubble";
