/*
 * Feeds an OutputText and calls flush() by hand on a painter with no box attached, so text is
 * taken in synchronously and no frame is awaited. The checks read the painter's stream and
 * snapshot.
 */
import { describe, expect, it } from "vitest";
import { AnswerPainter } from "./answer_view";
import { OutputText } from "./output_text";

describe("AnswerPainter", () => {
  it("takes every piece once, across the output's blocks, whenever it is flushed", () => {
    const text = new OutputText("Starttext");
    const painter = new AnswerPainter(text);
    expect(painter.snapshot()).toMatchObject({ markdown: false, plain: "Starttext", open: [] });
    text.replace("", true);
    // Long enough that the output closes several of its blocks of lines in between.
    const pieces = Array.from({ length: 400 }, (_, i) => (i % 5 === 4 ? `rad ${i}\n\n` : `ord ${i} `));
    // Flushes fall on every 7th piece and paragraph ends on every 5th, so paragraphs are caught at
    // different stages. Index 399 (7 × 57) flushes too, so all the Markdown is in before the
    // failure text.
    pieces.forEach((p, i) => {
      text.append(p);
      if (i % 7 === 0) painter.flush();
    });
    text.appendPlain("\n\n[Fel] Exception: avbrutet");
    painter.flush();
    expect(painter.stream.source).toBe(pieces.join(""));
    const snap = painter.snapshot();
    expect(snap).toMatchObject({ markdown: true, plain: "\n\n[Fel] Exception: avbrutet" });
    // 80 paragraphs: all but the last are finished, and that one is still open.
    expect(painter.stream.finished.filter((b) => b.token.type === "paragraph")).toHaveLength(79);
    expect(snap.open.map((b) => b.token.type)).toEqual(["paragraph", "space"]);
  });

  it("starts afresh when the output is replaced", () => {
    const text = new OutputText("");
    const painter = new AnswerPainter(text);
    text.replace("# Första\n\nsvar", true);
    painter.flush();
    // With no flush before the append, the painter meets both changes at once and drops the old
    // stream because the generation differs.
    text.replace("", true);
    text.append("andra");
    painter.flush();
    expect(painter.stream.source).toBe("andra");
    expect(painter.snapshot().plain).toBe("");
  });
});
