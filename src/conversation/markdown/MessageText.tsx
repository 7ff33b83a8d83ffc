import { Fragment, type MouseEvent, memo, type ReactNode, useMemo, useRef } from "react";
import { StrokeSvg } from "../../ui/icons";
import { parseMessageText } from "./blocks";
import { useMessageTextEnvironment } from "./environment";
import { type GrowingParse, parseGrowing } from "./incremental";
import { parseInline } from "./inline";
import { MarkdownImage } from "./MarkdownImage";
import type { Align, Block, Inline, InlineLine, ListBlock } from "./tokens";
import "./markdown.css";

function WebLink({ href, text }: { href: string; text: string }) {
  const { openExternal } = useMessageTextEnvironment();
  const onClick = (event: MouseEvent<HTMLAnchorElement>) => {
    if (!openExternal) return;
    event.preventDefault();
    openExternal(href);
  };
  return (
    <a
      className="md-link"
      href={href}
      target="_blank"
      rel="noopener noreferrer"
      referrerPolicy="no-referrer"
      onClick={onClick}
    >
      {text}
    </a>
  );
}

function FileGlyph() {
  return (
    <StrokeSvg size={14} className="md-file-glyph">
      <path d="M14 3.5H7.5a2 2 0 0 0-2 2v13a2 2 0 0 0 2 2h9a2 2 0 0 0 2-2V8z" />
      <path d="M14 3.5V8h4.5" />
    </StrokeSvg>
  );
}

function inlineNode(piece: Inline, key: number): ReactNode {
  switch (piece.type) {
    case "text":
      return piece.text;
    case "code":
      return (
        <code key={key} className="md-code-inline">
          {piece.text}
        </code>
      );
    case "image":
      return <MarkdownImage key={key} source={piece.source} alt={piece.alt} />;
    case "strong":
      return <strong key={key}>{piece.text}</strong>;
    case "strike":
      return <del key={key}>{piece.text}</del>;
    case "em":
      return <em key={key}>{piece.text}</em>;
    case "link":
      return <WebLink key={key} href={piece.href} text={piece.text} />;
    case "file":
      return (
        <span key={key} className="md-file" title={piece.target}>
          <FileGlyph />
          <span className="md-file-name">{piece.name}</span>
        </span>
      );
  }
}

function inlineNodes(line: InlineLine): ReactNode[] {
  return line.map(inlineNode);
}

function lineNodes(lines: readonly InlineLine[]): ReactNode[] {
  const out: ReactNode[] = [];
  lines.forEach((line, index) => {
    // biome-ignore lint/suspicious/noArrayIndexKey: lines are positional and never reorder.
    if (index > 0) out.push(<br key={`br${index}`} />);
    // biome-ignore lint/suspicious/noArrayIndexKey: as above.
    out.push(<Fragment key={index}>{inlineNodes(line)}</Fragment>);
  });
  return out;
}

function alignClass(align: Align | undefined): string | undefined {
  return align ? `md-align-${align}` : undefined;
}

function ListView({ list }: { list: ListBlock }) {
  const items = list.items.map((item, index) => (
    // biome-ignore lint/suspicious/noArrayIndexKey: items have no identity beyond their position.
    <li key={index}>
      {lineNodes(item.lines)}
      {item.children.map((child, childIndex) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: as above.
        <ListView key={childIndex} list={child} />
      ))}
    </li>
  ));
  if (!list.ordered) return <ul className="md-list">{items}</ul>;
  return (
    <ol className="md-list" start={list.start === 1 ? undefined : list.start}>
      {items}
    </ol>
  );
}

function blockNode(block: Block, key: number): ReactNode {
  switch (block.type) {
    case "code":
      return (
        <figure key={key} className="md-code">
          {block.caption ? <figcaption className="md-code-caption">{block.caption}</figcaption> : null}
          {/* Long lines scroll sideways: the keyboard must reach it to scroll it. */}
          {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling block, reached to be scrolled */}
          <pre className="md-pre" tabIndex={0}>
            <code>{block.text}</code>
          </pre>
        </figure>
      );
    case "heading":
      return block.level === 3 ? (
        <h3 key={key} className="md-h3">
          {inlineNodes(block.content)}
        </h3>
      ) : (
        <h4 key={key} className="md-h4">
          {inlineNodes(block.content)}
        </h4>
      );
    case "rule":
      return <hr key={key} className="md-rule" />;
    case "list":
      return <ListView key={key} list={block} />;
    case "quote":
      return (
        <blockquote key={key} className="md-quote">
          {block.blocks.map(blockNode)}
        </blockquote>
      );
    case "paragraph":
      return (
        <p key={key} className="md-p">
          {lineNodes(block.lines)}
        </p>
      );
    case "table":
      return (
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a wide table scrolls sideways, reached to be scrolled
        <div key={key} className="md-table-wrap" tabIndex={0}>
          <table className="md-table">
            <thead>
              <tr>
                {block.header.map((cell, index) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: columns are positional.
                  <th key={index} className={alignClass(block.align[index])}>
                    <span className="md-cell">{inlineNodes(cell)}</span>
                  </th>
                ))}
              </tr>
            </thead>
            <tbody>
              {block.rows.map((row, rowIndex) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: rows are positional.
                <tr key={rowIndex}>
                  {row.map((cell, index) => (
                    // biome-ignore lint/suspicious/noArrayIndexKey: columns are positional.
                    <td key={index} className={alignClass(block.align[index])}>
                      <span className="md-cell">{inlineNodes(cell)}</span>
                    </td>
                  ))}
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      );
  }
}

/** A reply's text as React elements in its content container. */
export function renderMessageText(text: string): ReactNode {
  return <div className="md">{parseMessageText(text).map(blockNode)}</div>;
}

/** One line's inline pieces as React nodes. */
export function renderInline(line: string): ReactNode[] {
  return inlineNodes(parseInline(line));
}

// Blocks kept from the previous parse arrive as the same objects, so a settled
// paragraph of a streaming reply is neither rendered nor reconciled again.
const TopBlock = memo(function TopBlock({ block }: { block: Block }) {
  return blockNode(block, 0);
});

/**
 * `renderMessageText` that parses again only when the text changes, and then
 * only past the settled part when the new text extends the old.
 */
export const MessageText = memo(function MessageText({ text }: { text: string }) {
  // Per instance: two bubbles never reuse each other's parse.
  const held = useRef<GrowingParse | null>(null);
  const blocks = useMemo(() => {
    const parsed = parseGrowing(held.current, text);
    // A render React throws away leaves a parse of a text never shown; harmless,
    // as the next text is checked against it and parsed afresh unless it extends it.
    held.current = parsed;
    return parsed.blocks;
  }, [text]);
  return (
    <div className="md">
      {blocks.map((block, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: blocks are positional; a grown reply keeps its earlier ones in place.
        <TopBlock key={index} block={block} />
      ))}
    </div>
  );
});
