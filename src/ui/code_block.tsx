// A fenced code block: its language as a small label, a "Kopiera" button that copies exactly the
// code, and the code in monospace that scrolls sideways instead of wrapping, coloured once the
// highlighter has loaded.
import { useEffect, useMemo, useState } from "react";
import { useMarkdownActions } from "./markdown_actions";

export const CODE_TEXTS = { copy: "Kopiera" } as const;

type Highlighter = typeof import("./code_highlight");

let highlighter: Highlighter | null = null;
let loading: Promise<Highlighter> | null = null;

/** The highlighter, fetched the first time a code block shows and shared by all after that. */
function useHighlighter(): Highlighter | null {
  const [loaded, setLoaded] = useState(highlighter);
  useEffect(() => {
    if (loaded) return;
    let live = true;
    loading ??= import("./code_highlight").then((m) => (highlighter = m));
    loading.then(
      (m) => live && setLoaded(m),
      () => {
        // Without colours the code still shows; a later block tries again.
        loading = null;
      },
    );
    return () => {
      live = false;
    };
  }, [loaded]);
  return loaded;
}

export function CodeBlock({ code, lang }: { code: string; lang: string }) {
  const { copy, growing } = useMarkdownActions();
  const hl = useHighlighter();
  const spans = useMemo(
    () => (hl && lang && !growing ? hl.highlight(code, lang) : null),
    [hl, code, lang, growing],
  );
  return (
    <div className="md-code">
      <div className="md-code-bar">
        <span className="md-code-lang">{lang}</span>
        <button type="button" className="md-code-copy" onClick={() => copy(code)}>
          {CODE_TEXTS.copy}
        </button>
      </div>
      <pre data-scroll>
        <code>
          {spans
            ? spans.map(([kind, text], i) =>
                kind ? (
                  <span key={i} className={`hl-${kind}`}>
                    {text}
                  </span>
                ) : (
                  text
                ),
              )
            : code}
        </code>
      </pre>
    </div>
  );
}
