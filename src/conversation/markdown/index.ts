export { parseMessageText, splitCells } from "./blocks";
export { MessageTextContext, type MessageTextEnvironment, useMessageTextEnvironment } from "./environment";
export { ImagePreview } from "./ImagePreview";
export { parseInline } from "./inline";
export { MarkdownImage } from "./MarkdownImage";
export { MessageText, renderInline, renderMessageText } from "./MessageText";
export { classifyImageSource, type ImageSource, isWebLink, localFileName } from "./references";
export type { Align, Block, Inline, InlineLine, ListBlock, ListItem } from "./tokens";
export { LIMITS } from "./tokens";
