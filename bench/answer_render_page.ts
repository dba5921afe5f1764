// Runs in the page (bundled by e2e/bundle.ts): streams an answer into an output box drawn either the
// way the AI chat view draws it now (Markdown, AnswerView) or as plain text (PlainOutputPainter),
// the pieces handed over at a fixed pace, as the network would.
import { createElement } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { AnswerView } from "../src/screens/ai/answer_view";
import { OutputText } from "../src/screens/ai/output_text";
import type { Navigation } from "../src/ui/route";
import { PlainOutputPainter } from "./plain_output_painter";

export type Kind = "plain" | "markdown";

const nowhere: Navigation = {
  push: async () => undefined,
  pop: () => {},
  replace: () => {},
  showSnackBar: () => {},
};

const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A box the size of the chat view's output, above everything else on the page. */
function host(): HTMLElement {
  const el = document.createElement("div");
  el.className = "ai-chat";
  el.style.cssText =
    "position:fixed;inset:0;z-index:10000;background:#000;display:flex;flex-direction:column";
  document.body.append(el);
  return el;
}

/**
 * Streams the pieces and resolves once the last one is on screen; answers the output's text. The
 * box stays until `clearStream`.
 */
export async function stream(kind: Kind, pieces: string[], paceMs: number): Promise<string> {
  const el = host();
  const css = (window as unknown as { __css?: string }).__css;
  if (css && !document.getElementById("xcss")) {
    const st = document.createElement("style");
    st.id = "xcss";
    st.textContent = css;
    document.head.append(st);
  }
  const text = new OutputText("");
  text.replace("", true);
  let finish: () => void;
  let remove: () => void;
  if (kind === "plain") {
    const box = document.createElement("section");
    box.className = "ai-output";
    el.append(box);
    const painter = new PlainOutputPainter(box, text);
    finish = () => painter.flush();
    remove = () => painter.dispose();
  } else {
    const root = createRoot(el);
    const draw = (busy: boolean) =>
      flushSync(() => root.render(createElement(AnswerView, { text, busy, nav: nowhere })));
    draw(true);
    finish = () => draw(false);
    remove = () => root.unmount();
  }
  await frame();
  for (const p of pieces) {
    text.append(p);
    await wait(paceMs);
  }
  finish();
  // The scroll to the end runs on for 100 ms after the last change.
  for (let i = 0; i < 12; i++) await frame();
  clear = () => {
    remove();
    el.remove();
  };
  return el.querySelector(".ai-output")!.textContent ?? "";
}

let clear = () => {};

/** Takes the last stream's box away (outside the measured time: a page never removes an answer so). */
export function clearStream(): void {
  clear();
  clear = () => {};
}
