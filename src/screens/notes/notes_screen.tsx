// The notes list and the note editor: thin views over `NotesScreenState` and
// `NoteEditorScreenState`.
import { useVirtualizer } from "@tanstack/react-virtual";
import { type RefObject, useEffect, useMemo, useRef } from "react";
import { type NoteFile, titleOf } from "../../models/notes_folder";
import { copyText } from "../../ui/clipboard";
import type { MarkdownActions } from "../../ui/markdown_actions";
import { MarkdownDocument } from "../../ui/markdown_view";
import type { Navigator } from "../../ui/navigator";
import { useBackGuard } from "../../ui/route_entry";
import { type FeatureModule, registerRoute } from "../../ui/routes";
import { useScreenState } from "../../ui/use_screen_state";
import { Page, Spinner } from "../../ui/widgets";
import { NoteBodyEditor, type NoteBodyHandle } from "./note_body_editor";
import {
  formatShortTime,
  NOTE_EDITOR_ROUTE,
  NOTE_EDITOR_TEXTS,
  type NoteEditorArgs,
  NoteEditorScreenState,
  type TextValue,
} from "./note_editor_screen_state";
import { NOTE_MODE_TEXTS } from "./note_view_mode";
import { NOTES_TEXTS, NotesScreenState } from "./notes_screen_state";
import "./notes_screen.css";
import { BinIcon, PlusIcon } from "../../ui/icons";
import { SearchField } from "../../ui/search_field";

/** Height of one row: title and preview line. Fixed, so the list can place rows without measuring. */
const ROW_HEIGHT = 72;
/** Room under the last row so the add button does not cover its delete button. */
const LIST_END_PADDING = 88;

// ---------------------------------------------------------------------------------------------
// The list

export function NotesScreen({ nav }: { nav: Navigator }) {
  const s = useScreenState(() => new NotesScreenState(nav));
  const shown = s.loading ? [] : s.shownNotes;
  const emptyText = s.emptyText;
  return (
    <Page
      nav={nav}
      title={NOTES_TEXTS.appBarTitle}
      bodyClassName="notes-body"
      fab={
        <button
          type="button"
          className="fab"
          aria-label={NOTES_TEXTS.add}
          title={NOTES_TEXTS.add}
          onClick={() => void s.newNote()}
        >
          <PlusIcon />
        </button>
      }
    >
      <SearchField
        className="list-search"
        hint={NOTES_TEXTS.searchHint}
        value={s.query}
        onChange={(q) => s.setQuery(q)}
      />
      {s.loading ? (
        <div className="notes-center">
          <Spinner />
        </div>
      ) : emptyText !== null ? (
        <div className="notes-center notes-empty">{emptyText}</div>
      ) : (
        <NotesList s={s} notes={shown} />
      )}
    </Page>
  );
}

/** Only the rows on screen (and a few beyond) exist, so thousands of notes stay quick. */
function NotesList({ s, notes }: { s: NotesScreenState; notes: NoteFile[] }) {
  const scroller = useRef<HTMLDivElement>(null);
  const rows = useVirtualizer({
    count: notes.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_HEIGHT,
    getItemKey: (i) => notes[i]!.path,
    overscan: 4,
    paddingEnd: LIST_END_PADDING,
  });
  return (
    <div ref={scroller} className="notes-list" data-scroll>
      <ul style={{ height: rows.getTotalSize() }}>
        {rows.getVirtualItems().map((item) => (
          <NoteRowView
            key={item.key}
            s={s}
            file={notes[item.index]!}
            top={item.start}
            index={item.index}
            count={notes.length}
          />
        ))}
      </ul>
    </div>
  );
}

function NoteRowView(props: {
  s: NotesScreenState;
  file: NoteFile;
  top: number;
  index: number;
  count: number;
}) {
  const { s, file } = props;
  // Each row reads its own file once it is drawn; the state reads a file version only once.
  useEffect(() => {
    void s.requestPreview(file);
  }, [s, file]);
  const title = s.titleOf(file);
  return (
    <li
      className="note-row"
      style={{ transform: `translateY(${props.top}px)`, height: ROW_HEIGHT }}
      aria-setsize={props.count}
      aria-posinset={props.index + 1}
    >
      <button type="button" className="note-open" onClick={() => void s.openNote(file)}>
        <span className="note-title">{title}</span>
        <span className="note-preview">{s.preview(file)}</span>
      </button>
      <button
        type="button"
        className="icon-button note-delete"
        aria-label={`${NOTES_TEXTS.delete}: ${title}`}
        title={NOTES_TEXTS.delete}
        onClick={() => void s.deleteNote(file)}
      >
        <BinIcon />
      </button>
    </li>
  );
}

// ---------------------------------------------------------------------------------------------
// The editor

/** The device's short time of day, hours and minutes. */
const formatTime = (d: Date) => formatShortTime(d);

/** The page is being hidden: sent to the background, switched away from, or unloaded. */
function onPageHidden(listener: () => void): () => void {
  const onVisibility = () => {
    if (document.visibilityState === "hidden") listener();
  };
  document.addEventListener("visibilitychange", onVisibility);
  window.addEventListener("pagehide", listener);
  return () => {
    document.removeEventListener("visibilitychange", onVisibility);
    window.removeEventListener("pagehide", listener);
  };
}

function fieldValue(el: HTMLInputElement): TextValue {
  return { text: el.value, selectionStart: el.selectionStart ?? 0, selectionEnd: el.selectionEnd ?? 0 };
}

/**
 * Reports a field's cursor and selection as they move. Text changes come through `onChange`; a
 * cursor moved by a tap or an arrow key only shows up as a selection event, on the field itself in
 * newer engines and on the document in older ones.
 */
function useSelectionReports(
  ref: RefObject<HTMLInputElement | null>,
  report: (v: TextValue) => void,
  active: boolean,
) {
  const latest = useRef(report);
  latest.current = report;
  useEffect(() => {
    const el = ref.current;
    if (!active || !el) return;
    const onElement = () => latest.current(fieldValue(el));
    const onDocument = () => {
      if (document.activeElement === el) latest.current(fieldValue(el));
    };
    el.addEventListener("select", onElement);
    el.addEventListener("selectionchange", onElement);
    document.addEventListener("selectionchange", onDocument);
    return () => {
      el.removeEventListener("select", onElement);
      el.removeEventListener("selectionchange", onElement);
      document.removeEventListener("selectionchange", onDocument);
    };
  }, [ref, active]);
}

/**
 * Keeps the body's caret clear of the on-screen keyboard. Where the keyboard shrinks the page the
 * body shrinks with it; where it only overlays the page, the frame is padded by the covered
 * part. Either way the caret is brought back into view when the visible area changes.
 */
function useKeyboardClearance(
  frame: RefObject<HTMLDivElement | null>,
  body: RefObject<NoteBodyHandle | null>,
) {
  useEffect(() => {
    const vv = window.visualViewport;
    if (!vv) return;
    const update = () => {
      const covered = Math.max(0, window.innerHeight - vv.height - vv.offsetTop);
      frame.current?.style.setProperty("--keyboard-inset", `${Math.round(covered)}px`);
      body.current?.keepCaretVisible();
    };
    vv.addEventListener("resize", update);
    window.addEventListener("resize", update);
    return () => {
      vv.removeEventListener("resize", update);
      window.removeEventListener("resize", update);
    };
  }, [frame, body]);
}

export function NoteEditorScreen({ nav, args }: { nav: Navigator; args: NoteEditorArgs }) {
  const s = useScreenState(() => new NoteEditorScreenState(nav, args, { formatTime, onPageHidden }));
  // Back asks first while the last save failed.
  useBackGuard(() => void s.leave());
  const frame = useRef<HTMLDivElement>(null);
  const titleRef = useRef<HTMLInputElement>(null);
  // Enter in the title moves on to the body; the keyboard's clearance keeps its caret in view.
  const bodyRef = useRef<NoteBodyHandle>(null);
  const editing = s.loaded && s.mode === "edit";
  useSelectionReports(titleRef, (v) => s.onTitleChanged(v), editing);
  useKeyboardClearance(frame, bodyRef);
  return (
    <div ref={frame} className="note-editor">
      <Page
        nav={nav}
        // The bar shows only the save status; the page's heading, for those who hear it, is the note.
        title={<span className="visually-hidden">{s.title.trim() || titleOf(s.noteFile)}</span>}
        subtitle={<span className="note-status">{s.status}</span>}
        bodyClassName="note-editor-body"
        actions={s.loaded && <NoteModeSwitch s={s} />}
      >
        {s.loaded && s.mode === "view" && <NoteView s={s} nav={nav} />}
        {editing && (
          <>
            <input
              ref={titleRef}
              className="note-title-field"
              type="text"
              enterKeyHint="next"
              placeholder={NOTE_EDITOR_TEXTS.titleHint}
              aria-label={NOTE_EDITOR_TEXTS.titleHint}
              value={s.titleCtrl.text}
              onChange={(e) => s.onTitleChanged(fieldValue(e.currentTarget))}
              onKeyDown={(e) => {
                if (e.key === "Enter" && !e.nativeEvent.isComposing) {
                  e.preventDefault();
                  bodyRef.current?.focus();
                }
              }}
            />
            <hr className="note-divider" />
            <NoteBodyEditor
              handle={bodyRef}
              revision={s.bodyRevision}
              text={() => s.body}
              selection={s.bodySelection}
              label={NOTE_EDITOR_TEXTS.bodyHint}
              placeholder={NOTE_EDITOR_TEXTS.bodyHint}
              onChange={(edit) => s.onBodyEdited(edit)}
            />
          </>
        )}
      </Page>
    </div>
  );
}

function NoteModeSwitch({ s }: { s: NoteEditorScreenState }) {
  const viewing = s.mode === "view";
  return (
    <button
      type="button"
      className="text-button note-mode"
      onClick={() => s.setMode(viewing ? "edit" : "view")}
    >
      {viewing ? NOTE_MODE_TEXTS.edit : NOTE_MODE_TEXTS.view}
    </button>
  );
}

/** The note drawn as Markdown; its task boxes can be ticked, which changes and saves the source. */
function NoteView({ s, nav }: { s: NoteEditorScreenState; nav: Navigator }) {
  const actions = useMemo<MarkdownActions>(
    () => ({
      copy: (text) => void copyText(nav, text),
      setTask: (line, wasChecked, checked) => s.setTask(line, wasChecked, checked),
    }),
    [s, nav],
  );
  return (
    <div className="note-view" data-scroll>
      <h2 className="note-view-title">{s.title}</h2>
      <hr className="note-divider" />
      <MarkdownDocument source={s.body} actions={actions} progressive />
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Icons

// ---------------------------------------------------------------------------------------------
// Routes

export const feature: FeatureModule = {
  entry: (_args, { nav }) => <NotesScreen nav={nav} />,
  registerRoutes: () => {
    registerRoute(NOTE_EDITOR_ROUTE, (args, { nav }) => <NoteEditorScreen nav={nav} args={args} />);
  },
};
