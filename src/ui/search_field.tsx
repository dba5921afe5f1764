import { SearchIcon } from "./icons";

/** The app's one search field: a rounded box with a magnifier, the hint also its accessible name. */
export function SearchField(props: {
  hint: string;
  value: string;
  onChange: (text: string) => void;
  /** Focus at once (a sheet that exists to type into). */
  autoFocus?: boolean;
  className?: string;
  /** The keyboard's search key (Enter). */
  onEnter?: () => void;
}) {
  return (
    <label className={`search-field${props.className ? ` ${props.className}` : ""}`}>
      <SearchIcon />
      <input
        // biome-ignore lint/a11y/noAutofocus: only where the screen exists to type into
        autoFocus={props.autoFocus}
        type="search"
        enterKeyHint="search"
        placeholder={props.hint}
        aria-label={props.hint}
        value={props.value}
        onChange={(e) => props.onChange(e.target.value)}
        onKeyDown={(e) => {
          if (e.nativeEvent.isComposing) return;
          if (e.key === "Enter" && props.onEnter) {
            e.preventDefault();
            props.onEnter();
          } else if (e.key === "Escape" && props.value !== "") {
            // Escape empties the field first; only an empty field lets it close the sheet around it.
            e.preventDefault();
            props.onChange("");
          }
        }}
      />
    </label>
  );
}
