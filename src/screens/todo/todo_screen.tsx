// The to-do list and the task editor: thin views over `TodoScreenState` and `TodoEditorScreenState`.
import "@fontsource/roboto/latin-300.css";
import { useVirtualizer } from "@tanstack/react-virtual";
import { type CSSProperties, useCallback, useLayoutEffect, useRef, useState } from "react";
import type { TodoItem } from "../../models/todo_item";
import { ACCENT, css, RED } from "../../ui/colors";
import type { Navigator } from "../../ui/navigator";
import { registerPickerRoute } from "../../ui/pickers";
import { useBackGuard } from "../../ui/route_entry";
import { type FeatureModule, registerRoute } from "../../ui/routes";
import { SAVE_TEXTS } from "../../ui/unsaved_changes";
import { useScreenState } from "../../ui/use_screen_state";
import { Page } from "../../ui/widgets";
import { TODO_EDITOR_ROUTE, type TodoEditorArgs, TodoEditorScreenState } from "./todo_editor_screen_state";
import { todoRowLook } from "./todo_row_look";
import { type TodoRow, TodoScreenState } from "./todo_screen_state";
import "./todo_screen.css";
import { BinIcon, PlusIcon } from "../../ui/icons";
import { SearchField } from "../../ui/search_field";

/**
 * A row's height with its title on one line, without and with a description line (the description
 * and the line under it are one line each, todo_screen.css). Only a row whose title wraps is
 * measured; every other row has its kind's height, so a keystroke lays out no row to size it.
 */
const ROW_HEIGHT = 80;
const ROW_HEIGHT_WITH_DESCRIPTION = 101;
/** The row's width beside its title: the card's insets, border, check mark and two buttons. */
const ROW_CHROME_PX = 12 + 1 + 48 + 4 + 4 + 48 + 48 + 1 + 12;
const TITLE_FONT = "16px Roboto";
/** Room under the last row so the add button does not cover its delete button. */
const LIST_END_PADDING = 88;

const cssVars = (vars: Record<string, string>) => vars as CSSProperties;

// ---------------------------------------------------------------------------------------------
// The list

export function TodoScreen({ nav }: { nav: Navigator }) {
  const s = useScreenState(() => new TodoScreenState(nav));
  // Back asks first while a failed save holds changes back.
  useBackGuard(() => void s.leave());
  const visible = s.visibleTodos();
  const emptyText = s.emptyText;
  return (
    <Page
      nav={nav}
      title={<span className="todo-title">TODO</span>}
      bodyClassName="todo-body"
      actions={
        <button type="button" className="text-button todo-show-done" onClick={() => s.toggleShowDone()}>
          {s.showDoneLabel}
        </button>
      }
      fab={
        <button type="button" className="fab" aria-label="Lägg till" onClick={() => void s.openEditor(null)}>
          <PlusIcon />
        </button>
      }
    >
      <SearchField
        className="list-search"
        hint="Sök uppgifter"
        value={s.query}
        onChange={(q) => s.setQuery(q)}
      />
      {emptyText !== null ? (
        <div className="todo-empty">{emptyText}</div>
      ) : (
        <TodoList s={s} visible={visible} />
      )}
    </Page>
  );
}

/**
 * Only the rows on screen (and a few beyond) exist, and only their row models are made, so a long
 * list stays quick to filter. The windowing reads each visible task's key and size from the state's
 * typed arrays, never the tasks themselves, and only when the visible list changes, not when it
 * scrolls.
 */
function TodoList({ s, visible }: { s: TodoScreenState; visible: TodoItem[] }) {
  const scroller = useRef<HTMLDivElement>(null);
  const keys = s.visibleKeys();
  const getItemKey = useCallback((i: number) => keys[i]!, [keys]);
  const estimateSize = useCallback(
    (i: number) => (s.hasDescriptionAt(keys[i]!) ? ROW_HEIGHT_WITH_DESCRIPTION : ROW_HEIGHT),
    [s, keys],
  );
  const titleRoom = useTitleRoom(scroller);
  const list = useVirtualizer({
    count: visible.length,
    getScrollElement: () => scroller.current,
    estimateSize,
    getItemKey,
    overscan: 6,
    paddingEnd: LIST_END_PADDING,
  });
  return (
    <div ref={scroller} className="todo-list" data-scroll>
      <ul style={{ height: list.getTotalSize() }}>
        {list.getVirtualItems().map((v) => (
          <li
            key={v.key}
            ref={titleWraps(visible[v.index]!.title, titleRoom) ? list.measureElement : undefined}
            data-index={v.index}
            className="todo-slot"
            style={{ transform: `translateY(${v.start}px)` }}
            aria-setsize={visible.length}
            aria-posinset={v.index + 1}
          >
            <TodoRowView s={s} row={s.row(visible[v.index]!)} />
          </li>
        ))}
      </ul>
    </div>
  );
}

/** The width a row's title has on one line, from the list's width. */
function useTitleRoom(scroller: React.RefObject<HTMLDivElement | null>): number {
  const [room, setRoom] = useState(0);
  // Read before the first rows are drawn (the list's windowing reads its box then as well), so they
  // are not all measured as possibly wrapping.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const read = () => setRoom(el.clientWidth - ROW_CHROME_PX);
    read();
    const watch = new ResizeObserver(read);
    watch.observe(el);
    return () => watch.disconnect();
  }, [scroller]);
  return room;
}

let titleMeter: CanvasRenderingContext2D | null = null;

/**
 * Whether a title takes more than one line in `room` pixels: its text's width as a canvas measures
 * it, with a few pixels to spare, so that no row is laid out to learn it. Until the room is known
 * every row counts as one that may wrap.
 */
function titleWraps(title: string, room: number): boolean {
  if (room <= 0) return true;
  titleMeter ??= document.createElement("canvas").getContext("2d");
  if (!titleMeter) return true;
  titleMeter.font = TITLE_FONT;
  return titleMeter.measureText(title).width > room - 4;
}

function TodoRowView({ s, row }: { s: TodoScreenState; row: TodoRow }) {
  const item = row.item;
  const open = () => void s.openEditor(item);
  const unsaved = s.isUnsaved(item);
  const look = todoRowLook(row);
  return (
    // The card's own surface opens the editor too; the button inside is the keyboard's way there.
    // biome-ignore lint/a11y/useKeyWithClickEvents: the open button inside is the keyboard's path
    // biome-ignore lint/a11y/noStaticElementInteractions: taps on the card's padding
    <div
      className={`todo-card${unsaved ? " unsaved" : ""}`}
      style={cssVars({ "--card": look.cardColor, "--border": look.borderColor })}
      onClick={(e) => {
        if (e.target === e.currentTarget) open();
      }}
    >
      <label className="todo-check">
        <input
          type="checkbox"
          checked={row.done}
          aria-label={row.title}
          onChange={() => s.toggleDone(item)}
        />
        <span
          className="todo-check-mark"
          aria-hidden="true"
          style={cssVars({ "--ring": look.checkRing, "--fill": look.checkFill ?? "transparent" })}
        >
          {row.done && <CheckIcon />}
        </span>
      </label>
      <button type="button" className="todo-open" onClick={open}>
        <span
          className={`todo-row-title${look.struckThrough ? " done" : ""}`}
          style={{ color: look.titleColor }}
        >
          {row.title}
        </span>
        {row.description !== null && <span className="todo-row-description">{row.description}</span>}
        <span className="todo-row-meta">
          <span
            className="todo-chip"
            style={{ color: look.priorityColor, background: look.priorityBackground }}
          >
            {row.priorityLabel}
          </span>
          {row.deadlineLabel !== null && (
            <span className="todo-deadline" style={{ color: look.deadlineColor ?? undefined }}>
              {row.deadlineLabel}
            </span>
          )}
          {unsaved && <span className="unsaved-mark">{SAVE_TEXTS.notSaved}</span>}
        </span>
      </button>
      <button type="button" className="icon-button" aria-label={`Redigera: ${row.title}`} onClick={open}>
        <PencilIcon />
      </button>
      <button
        type="button"
        className="icon-button"
        aria-label={`Ta bort: ${row.title}`}
        style={{ color: css(RED) }}
        onClick={() => void s.delete(item)}
      >
        <BinIcon />
      </button>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// The editor

export function TodoEditorScreen({ nav, args }: { nav: Navigator; args: TodoEditorArgs }) {
  const s = useScreenState(() => new TodoEditorScreenState(nav, args));
  // Back asks before it drops changes; the app bar's arrow goes the same way.
  useBackGuard(() => void s.leave());
  const description = useRef<HTMLTextAreaElement>(null);
  return (
    <Page
      nav={nav}
      title={<span className="todo-title">{s.appBarTitle}</span>}
      bodyClassName="todo-editor-body"
      actions={
        <button type="button" className="text-button" style={{ color: css(ACCENT) }} onClick={() => s.save()}>
          Spara
        </button>
      }
    >
      <input
        // biome-ignore lint/a11y/noAutofocus: a new task starts with typing its title
        autoFocus={s.autofocusTitle}
        className="todo-editor-title"
        type="text"
        enterKeyHint="next"
        placeholder="Titel"
        aria-label="Titel"
        value={s.titleCtrl.text}
        onChange={(e) => s.setTitle(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === "Enter" && !e.nativeEvent.isComposing) {
            e.preventDefault();
            description.current?.focus();
          }
        }}
      />
      <hr className="todo-divider" />
      <textarea
        ref={description}
        className="todo-editor-description"
        placeholder="Beskrivning (valfri)"
        aria-label="Beskrivning (valfri)"
        rows={1}
        value={s.descCtrl.text}
        onChange={(e) => s.setDescription(e.target.value)}
      />
      <div className="todo-caption" id="todo-priority-caption">
        Prioritet
      </div>
      <div className="todo-segments" role="radiogroup" aria-labelledby="todo-priority-caption">
        {s.prioritySegments.map((seg) => (
          <label
            key={seg.index}
            className="todo-segment"
            style={{ color: seg.textColor, borderColor: seg.borderColor, background: seg.background }}
          >
            <input
              type="radio"
              name="todo-priority"
              checked={seg.selected}
              onChange={() => s.setPriority(seg.index)}
            />
            {seg.label}
          </label>
        ))}
      </div>
      <div className="todo-caption">Deadline</div>
      <div className="todo-deadline-row">
        <button
          type="button"
          className={`todo-deadline-box${s.hasDeadline ? " set" : ""}`}
          onClick={() => void s.pickDeadline()}
        >
          <CalendarIcon />
          {s.deadlineText}
        </button>
        {s.hasDeadline && (
          <button
            type="button"
            className="icon-button"
            aria-label="Rensa datum"
            onClick={() => s.clearDeadline()}
          >
            <CrossIcon />
          </button>
        )}
      </div>
      {s.showDoneSwitch && (
        <label className="todo-done-row">
          <span>Markera som klar</span>
          <input
            type="checkbox"
            role="switch"
            aria-checked={s.done}
            className="todo-switch"
            checked={s.done}
            onChange={(e) => s.setDone(e.target.checked)}
          />
        </label>
      )}
    </Page>
  );
}

// ---------------------------------------------------------------------------------------------
// Icons

function CheckIcon() {
  return (
    <svg width="16" height="16" viewBox="0 0 24 24" aria-hidden="true">
      <path d="M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z" fill="#fff" />
    </svg>
  );
}

function PencilIcon() {
  return (
    <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M4 20h4L19 9l-4-4L4 16v4zM14 6l4 4"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.8"
        strokeLinejoin="round"
      />
    </svg>
  );
}

function CalendarIcon() {
  return (
    <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true">
      <rect x="3.5" y="5" width="17" height="15" rx="2" fill="none" stroke="currentColor" strokeWidth="1.8" />
      <path d="M3.5 10h17M8 3v4M16 3v4" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" />
    </svg>
  );
}

function CrossIcon() {
  return (
    <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true">
      <path d="M6 6l12 12M18 6 6 18" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}

// ---------------------------------------------------------------------------------------------
// Routes

export const feature: FeatureModule = {
  entry: (_args, { nav }) => <TodoScreen nav={nav} />,
  registerRoutes: () => {
    registerPickerRoute();
    registerRoute(TODO_EDITOR_ROUTE, (args, { nav }) => <TodoEditorScreen nav={nav} args={args} />);
  },
};
