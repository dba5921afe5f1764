/*
 * Narrows the launcher's features to those matching the typed text and answers one choice through
 * `close`. The text is the component's own state, and the results are worked out from it on every
 * render, so the list cannot lag behind the field. Dismissal answers undefined, which the launcher
 * ignores because it acts on integers alone.
 */
import { useState } from "react";
import { SearchField } from "../ui/search_field";
import { BottomSheet } from "../ui/widgets";
import { matchSearch } from "./catalogue";

/** Finds a feature by a few letters; closes with the picked feature's index. */
export function SearchSheet(props: { close: (index?: number) => void }) {
  const [_query, setQuery] = useState("");
  const results = matchSearch(_query);
  return (
    <BottomSheet onDismiss={() => props.close(undefined)} background="#0f0f12" label="Sök funktion">
      <div className="search-sheet">
        <SearchField
          autoFocus
          hint="Sök funktion..."
          value={_query}
          onChange={setQuery}
          onEnter={() => {
            // Enter takes the top row; with no match the sheet stays open. The entry's own `index`
            // is passed, not its row in the filtered list.
            if (results.length > 0) props.close(results[0].index);
          }}
        />
        <ul className="search-results" data-scroll>
          {results.map((r) => (
            <li key={r.featureId}>
              <button type="button" onClick={() => props.close(r.index)}>
                <span style={{ flex: 1 }}>
                  <span className="title">{r.featureId}</span>
                  <span className="subtitle">{r.subtitle}</span>
                </span>
                <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
                  <path d="m9 6 6 6-6 6" fill="none" stroke="currentColor" strokeWidth="2" />
                </svg>
              </button>
            </li>
          ))}
        </ul>
      </div>
    </BottomSheet>
  );
}
