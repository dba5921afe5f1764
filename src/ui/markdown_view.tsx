// Markdown's parse tree drawn as React elements: never as HTML text, so nothing in a document can
// add markup, script or styles to the page. HTML written in the source shows as the text it is;
// links open outside the app and only to web pages and mail; pictures are never fetched.

import type { Token, Tokens } from "marked";
import { createElement, Fragment, memo, type ReactNode, useEffect, useState } from "react";
import { CodeBlock } from "./code_block";
import {
  childLines,
  decodeEntities,
  listItemLines,
  type MarkdownBlock,
  MarkdownStream,
  safeHref,
} from "./markdown";
import {
  MarkdownActionsContext as Actions,
  type MarkdownActions,
  useMarkdownActions,
} from "./markdown_actions";
import "./markdown.css";

/** A long document's first part drawn at once, so its top shows without waiting for the rest. */
const FIRST_CHARS = 4_000;
/** Then this much more each frame. */
const CHARS_PER_FRAME = 8_000;

interface DocumentParse {
  source: string;
  stream: MarkdownStream;
  /** How much of the source the stream has been given. */
  given: number;
}

function parseUpTo(source: string, chars: number, from?: DocumentParse): DocumentParse {
  const stream = from?.stream ?? new MarkdownStream();
  const given = Math.min(source.length, chars);
  stream.append(source.slice(from?.given ?? 0, given));
  stream.update();
  return { source, stream, given };
}

/**
 * A whole document (a note). `progressive`: a long one is drawn in parts, frame by frame, from the
 * top (the parts are parsed as a stream, which gives the same blocks as one parse); a changed source
 * is parsed again at once, and only the blocks whose text changed are drawn again.
 */
export function MarkdownDocument(props: { source: string; actions: MarkdownActions; progressive?: boolean }) {
  const { source, progressive = false } = props;
  let [parse, setParse] = useState(() => parseUpTo(source, progressive ? FIRST_CHARS : source.length));
  if (parse.source !== source) {
    parse = parseUpTo(source, source.length);
    setParse(parse);
  }
  useEffect(() => {
    if (parse.given >= parse.source.length) return;
    const id = requestAnimationFrame(() =>
      setParse(parseUpTo(parse.source, parse.given + CHARS_PER_FRAME, parse)),
    );
    return () => cancelAnimationFrame(id);
  }, [parse]);
  const { stream } = parse;
  const linksKey = stream.linksKey;
  return (
    <Actions.Provider value={props.actions}>
      <div className="md">
        {[...stream.finished, ...stream.open].map((b) => (
          <DocumentBlockView key={b.offset} token={b.token} line={b.line} linksKey={linksKey} />
        ))}
      </div>
    </Actions.Provider>
  );
}

/** A block of a document parsed afresh: drawn again only when its text, place or links changed. */
const DocumentBlockView = memo(
  function DocumentBlockView(props: { token: Token; line: number; linksKey: string }) {
    return renderBlock(props.token, props.line, null);
  },
  (a, b) => a.token.raw === b.token.raw && a.line === b.line && a.linksKey === b.linksKey,
);

/** Gives the blocks below it their copy and task actions. */
export function MarkdownScope({ actions, children }: { actions: MarkdownActions; children: ReactNode }) {
  return <Actions.Provider value={actions}>{children}</Actions.Provider>;
}

export function MarkdownBlocks({ blocks }: { blocks: readonly MarkdownBlock[] }) {
  return blocks.map((b) => <BlockView key={b.offset} token={b.token} line={b.line} />);
}

/** One top-level block; drawn again only when its parse changes. */
export const BlockView = memo(function BlockView({ token, line }: { token: Token; line: number }) {
  return renderBlock(token, line, null);
});

/** The list item whose task box a block may hold: its source line and its text, which names the box. */
interface TaskItem {
  line: number;
  label: string;
}

/** One block. `task`: the block opens a task list item, whose box it holds. */
function renderBlock(t: Token, line: number, task: TaskItem | null, key?: number): ReactNode {
  const tok = t as Tokens.Generic;
  switch (t.type) {
    case "space":
    case "def":
      return null;
    case "heading":
      return createElement(`h${(t as Tokens.Heading).depth}`, { key }, inline(tok.tokens, task));
    case "paragraph":
      return <p key={key}>{inline(tok.tokens, task)}</p>;
    case "text":
      // The text of a tight list item: inline content without a paragraph around it.
      return tok.tokens ? inline(tok.tokens, task, key) : decodeEntities(tok.text);
    case "code": {
      const c = t as Tokens.Code;
      const lang = c.codeBlockStyle === "indented" ? "" : (c.lang ?? "").trim().split(/\s+/)[0]!;
      return <CodeBlock key={key} code={c.text} lang={lang} />;
    }
    case "blockquote":
      return <blockquote key={key}>{children((t as Tokens.Blockquote).tokens, line)}</blockquote>;
    case "list":
      return renderList(t as Tokens.List, line, key);
    case "table":
      return renderTable(t as Tokens.Table, key);
    case "hr":
      return <hr key={key} />;
    case "checkbox":
      // A tight task list item's box comes before its text, not inside it.
      return renderInline(t, key ?? 0, task);
    default:
      // HTML blocks, and anything the parser may add later: the source as text.
      return (
        <p key={key} className="md-source">
          {t.raw.replace(/\n+$/, "")}
        </p>
      );
  }
}

function children(tokens: readonly Token[], line: number, task: TaskItem | null = null): ReactNode[] {
  const lines = childLines(tokens, line);
  return tokens.map((t, i) => renderBlock(t, lines[i]!, i === 0 ? task : null, i));
}

function renderList(list: Tokens.List, line: number, key?: number): ReactNode {
  const lines = listItemLines(list, line);
  const items = list.items.map((item, i) => (
    <li key={i} className={item.task ? "md-task" : undefined}>
      {children(item.tokens, lines[i]!, item.task ? { line: lines[i]!, label: firstLine(item.text) } : null)}
    </li>
  ));
  const className = list.loose ? "md-loose" : undefined;
  return list.ordered ? (
    <ol
      key={key}
      className={className}
      start={list.start === "" || list.start === 1 ? undefined : list.start}
    >
      {items}
    </ol>
  ) : (
    <ul key={key} className={className}>
      {items}
    </ul>
  );
}

function renderTable(table: Tokens.Table, key?: number): ReactNode {
  const cell = (c: Tokens.TableCell, i: number) =>
    createElement(
      c.header ? "th" : "td",
      { key: i, style: c.align ? { textAlign: c.align } : undefined },
      inline(c.tokens, null),
    );
  return (
    // Wide tables scroll sideways inside the page instead of widening it.
    <div key={key} className="md-table" data-scroll>
      <table>
        <thead>
          <tr>{table.header.map(cell)}</tr>
        </thead>
        {table.rows.length > 0 && (
          <tbody>
            {table.rows.map((row, r) => (
              <tr key={r}>{row.map(cell)}</tr>
            ))}
          </tbody>
        )}
      </table>
    </div>
  );
}

function inline(tokens: readonly Token[] | undefined, task: TaskItem | null, key?: number): ReactNode {
  if (!tokens) return null;
  const out = tokens.map((t, i) => renderInline(t, i, task));
  return key === undefined ? out : <Fragment key={key}>{out}</Fragment>;
}

function renderInline(t: Token, key: number, task: TaskItem | null): ReactNode {
  const tok = t as Tokens.Generic;
  switch (t.type) {
    case "text":
      return tok.tokens ? inline(tok.tokens, task, key) : decodeEntities(tok.text);
    case "escape":
      return tok.text;
    case "strong":
      return <strong key={key}>{inline(tok.tokens, null)}</strong>;
    case "em":
      return <em key={key}>{inline(tok.tokens, null)}</em>;
    case "del":
      return <del key={key}>{inline(tok.tokens, null)}</del>;
    case "codespan":
      return <code key={key}>{tok.text}</code>;
    case "br":
      return <br key={key} />;
    case "link":
      return renderLink(t as Tokens.Link, key);
    case "image":
      return renderImage(t as Tokens.Image, key);
    case "checkbox":
      return <TaskBox key={key} task={task} checked={(t as Tokens.Checkbox).checked} />;
    default:
      // Inline HTML and whatever else: as written.
      return t.raw;
  }
}

function renderLink(link: Tokens.Link, key: number): ReactNode {
  const href = safeHref(link.href);
  if (href === null) return link.raw;
  return (
    <a
      key={key}
      href={href}
      target="_blank"
      rel="noopener noreferrer"
      title={link.title ? decodeEntities(link.title) : undefined}
    >
      {inline(link.tokens, null)}
    </a>
  );
}

/** A picture is not fetched: it is a link to itself, named by its alternative text. */
function renderImage(image: Tokens.Image, key: number): ReactNode {
  const href = safeHref(image.href);
  if (href === null) return image.raw;
  return (
    <a
      key={key}
      className="md-image"
      href={href}
      target="_blank"
      rel="noopener noreferrer"
      title={image.title ? decodeEntities(image.title) : undefined}
    >
      {decodeEntities(image.text) || href}
    </a>
  );
}

const firstLine = (text: string) => decodeEntities(text.split("\n", 1)[0]!.trim());

function TaskBox({ task, checked }: { task: TaskItem | null; checked: boolean }) {
  const { setTask } = useMarkdownActions();
  const canSet = setTask !== undefined && task !== null;
  return (
    <input
      type="checkbox"
      className="md-task-box"
      aria-label={task?.label}
      checked={checked}
      readOnly={!canSet}
      disabled={!canSet}
      onChange={(e) => task && setTask?.(task.line, checked, e.currentTarget.checked)}
    />
  );
}
