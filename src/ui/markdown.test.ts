/*
 * Tests the Markdown parser together with its view by rendering to static HTML and comparing
 * strings. The first part checks single constructs and which link targets are accepted. The
 * streaming part feeds a text in pieces and holds the result against a render of the whole text,
 * so the one-shot path is its yardstick. The last part finds task boxes through the parsed blocks,
 * rewrites them in the source and parses again.
 */
import { createElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { MarkdownStream, parseMarkdown, safeHref, setTaskBox, taskBoxes } from "./markdown";
import { MarkdownBlocks, MarkdownDocument } from "./markdown_view";

/**
 * Strips the outer `div` so that the expected strings hold just the content. The anchors limit
 * this to the very start and end, leaving inner `div`s of tables and code blocks in place.
 */
const html = (source: string) =>
  renderToStaticMarkup(createElement(MarkdownDocument, { source, actions: { copy: () => {} } }))
    .replace(/^<div class="md">/, "")
    .replace(/<\/div>$/, "");

/**
 * The code is expected without colour spans: effects do not run in a static render, so the
 * highlighter is never loaded. `code` goes in as it is, so callers pass it already escaped.
 */
const codeBlock = (lang: string, code: string) =>
  `<div class="md-code"><div class="md-code-bar"><span class="md-code-lang">${lang}</span>` +
  `<button type="button" class="md-code-copy">Kopiera</button></div><pre data-scroll="true"><code>${code}</code></pre></div>`;

/**
 * Written out once because each link expected in this test carries these attributes, mail
 * addresses included.
 */
const LINK = 'target="_blank" rel="noopener noreferrer"';

describe("Markdown as elements", () => {
  it.each([
    ["headings", "# Ett\n\nText\n\n### Tre\nUnder\n===", "<h1>Ett</h1><p>Text</p><h3>Tre</h3><h1>Under</h1>"],
    [
      "emphasis, code, strikethrough",
      "**fet** *kursiv* `a<b` ~~bort~~",
      "<p><strong>fet</strong> <em>kursiv</em> <code>a&lt;b</code> <del>bort</del></p>",
    ],
    [
      "nested lists",
      "- a\n  1. b\n  2. c\n- d",
      "<ul><li>a<ol><li>b</li><li>c</li></ol></li><li>d</li></ul>",
    ],
    ["an ordered list from 3", "3. tre\n4. fyra", '<ol start="3"><li>tre</li><li>fyra</li></ol>'],
    ["a fence with a language", "```python\nprint(1 < 2)\n```", codeBlock("python", "print(1 &lt; 2)")],
    ["a fence without one", "```\nx = 1\n\n\ny\n```", codeBlock("", "x = 1\n\n\ny")],
    ["an unclosed fence runs to the end", "```js\nlet a", codeBlock("js", "let a")],
    [
      "a table",
      "| a | b |\n|:-|-:|\n| 1 | **2** |",
      '<div class="md-table" data-scroll="true"><table><thead><tr><th style="text-align:left">a</th>' +
        '<th style="text-align:right">b</th></tr></thead><tbody><tr><td style="text-align:left">1</td>' +
        '<td style="text-align:right"><strong>2</strong></td></tr></tbody></table></div>',
    ],
    [
      "a task list",
      "- [ ] köp mjölk\n- [x] ring",
      '<ul><li class="md-task"><input type="checkbox" class="md-task-box" aria-label="köp mjölk" readOnly="" disabled=""/>köp mjölk</li>' +
        '<li class="md-task"><input type="checkbox" class="md-task-box" aria-label="ring" readOnly="" disabled="" checked=""/>ring</li></ul>',
    ],
    [
      "HTML in a block, as text",
      '<script>alert("x")</script>',
      '<p class="md-source">&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;</p>',
    ],
    [
      "HTML inline, as text",
      "a <img src=x onerror=alert(1)> b",
      "<p>a &lt;img src=x onerror=alert(1)&gt; b</p>",
    ],
    ["entities", "A &amp; B &copy; &#65; &bogus;", "<p>A &amp; B © A &amp;bogus;</p>"],
    [
      "a web link",
      '[sida](https://example.se/a?b=1 "T")',
      `<p><a href="https://example.se/a?b=1" ${LINK} title="T">sida</a></p>`,
    ],
    [
      "bare links and mail",
      "www.example.se och a@b.se",
      `<p><a href="http://www.example.se" ${LINK}>www.example.se</a> och <a href="mailto:a@b.se" ${LINK}>a@b.se</a></p>`,
    ],
    ["a javascript: link, as text", "[klick](javascript:alert(1))", "<p>[klick](javascript:alert(1))</p>"],
    [
      "a data: link, as text",
      "[x](data:text/html,<b>hej</b>)",
      "<p>[x](data:text/html,&lt;b&gt;hej&lt;/b&gt;)</p>",
    ],
    ["a relative link, as text", "[x](../fil.md)", "<p>[x](../fil.md)</p>"],
    [
      "an image, as a link named by its text",
      "![en katt](https://example.se/katt.png)",
      `<p><a class="md-image" href="https://example.se/katt.png" ${LINK}>en katt</a></p>`,
    ],
    ["a data: image, as text", "![x](data:image/png;base64,AAAA)", "<p>![x](data:image/png;base64,AAAA)</p>"],
    [
      "a reference defined later",
      "[a][r]\n\n[r]: https://r.se",
      `<p><a href="https://r.se" ${LINK}>a</a></p>`,
    ],
    [
      "a quote and a rule",
      "> citat\n> **två**\n\n---",
      "<blockquote><p>citat\n<strong>två</strong></p></blockquote><hr/>",
    ],
  ])("%s", (_name, source, expected) => {
    expect(html(source)).toBe(expected);
  });

  it("draws a line of 100,000 characters as one paragraph of that text", () => {
    // 10 characters times 10,000 plus `slut` makes 100,004. Each `*och*` trades two asterisks for
    // nine characters of tags, a gain of 7, so with `<p></p>` the output should be 100,004 + 7 +
    // 70,000 = 170,011 long.
    const line = `${"ord *och* ".repeat(10_000)}slut`;
    const out = html(line);
    // Compared by hand: a failure should not print the 100,000 characters twice.
    expect(out.length).toBe(line.length + "<p></p>".length + 10_000 * ("<em></em>".length - 2));
    expect(out.startsWith("<p>ord <em>och</em> ord")).toBe(true);
    expect(out.endsWith("<em>och</em> slut</p>")).toBe(true);
  });

  it.each([
    ["https://a.se", "https://a.se"],
    [" HTTP://A.SE ", "HTTP://A.SE"],
    ["mailto:a@b.se", "mailto:a@b.se"],
    ["javascript:alert(1)", null],
    ["JaVaScRiPt:alert(1)", null],
    ["data:text/html,x", null],
    ["vbscript:x", null],
    ["file:///etc/passwd", null],
    ["//a.se", null],
    ["https://", null],
  ])("opens %j as %j", (href, expected) => {
    expect(safeHref(href)).toBe(expected);
  });
});

// ---------------------------------------------------------------------------------------------
// Streaming

const SAMPLE = [
  "Här är en **genomgång** av koden, med [länk][doc] och `inline`.\r\n\r\n",
  "## Problem\n\n1. Första punkten\n2. Andra punkten\n   - inre\n\n   fortsatt stycke\n\n",
  "Rubrik\n---\n\n",
  "```python\ndef f(x):\n    return x * 2  # dubbelt\n```\n\n",
  "| a | b |\n|---|---|\n| 1 | 2 |\n| 3 | 4 |\n\n",
  "- [ ] kvar\n- [x] klar\n\n> citat\nlat rad\n\n",
  "    indraget\n    kod\n\ntext\n***\n<div>html</div>\n\n",
  "~~bort~~ www.example.se\n\n```\nofärdigt staket\n",
  '\n```\n\n[doc]: https://example.se/doc "Dok"\n',
].join("");

/**
 * Takes the type of the blocks from the component's own props, so the helper follows if that
 * changes.
 */
const render = (blocks: Parameters<typeof MarkdownBlocks>[0]["blocks"]) =>
  renderToStaticMarkup(createElement(MarkdownBlocks, { blocks }));

const oneShot = (text: string) => render(parseMarkdown(text));
/**
 * The finished blocks come first and the open ones after them; together they are the document so
 * far.
 */
const streamed = (s: MarkdownStream) => render([...s.finished, ...s.open]);

describe("MarkdownStream", () => {
  it("gives the one-shot render at every cut point of an answer", () => {
    const whole = oneShot(SAMPLE);
    // The cuts run from 0 to the full length, both included, so they also fall between a `\r` and
    // its `\n`, inside fence marks and ahead of the `[doc]` definition that the first paragraph
    // refers to.
    for (let cut = 0; cut <= SAMPLE.length; cut++) {
      // A fresh stream for each cut, so that nothing kept from an earlier one can hide a mistake.
      const s = new MarkdownStream();
      s.append(SAMPLE.slice(0, cut));
      s.update();
      // The first half has to match on its own, since a reader sees that state while the answer is
      // still arriving. The message names the cut that failed.
      expect(streamed(s), `prefix cut at ${cut}`).toBe(oneShot(SAMPLE.slice(0, cut)));
      s.append(SAMPLE.slice(cut));
      s.update();
      // After the rest has come, nothing may remain of how the unfinished half was read, such as a
      // fence still open at the cut.
      expect(streamed(s), `cut at ${cut}`).toBe(whole);
    }
    // Two renders for each of the sample's cut points: seconds on a small, busy machine.
  }, 60_000);

  // Here the stream is updated after each small piece, so blocks are finished and kept over many
  // rounds instead of two. A piece of 1 splits each mark longer than one character.
  it.each([1, 3, 7, 40])("gives it when pieces of %i characters are drawn one by one", (size) => {
    const s = new MarkdownStream();
    for (let at = 0; at < SAMPLE.length; at += size) {
      s.append(SAMPLE.slice(at, at + size));
      s.update();
    }
    expect(streamed(s)).toBe(oneShot(SAMPLE));
    // The stream's own source has its line ends turned into `\n`, so it can differ in length from
    // what was appended.
    expect(s.source).toBe(SAMPLE.replace(/\r\n/g, "\n"));
    // All but the last blocks were kept, not parsed again.
    expect(s.finished.length).toBeGreaterThan(10);
  });

  it("parses again only the finished blocks that a late definition reaches", () => {
    const s = new MarkdownStream();
    // The first paragraph refers to `r` before it is defined; `mitten` refers to nothing. The
    // trailing blank line ends `slut` as well.
    s.append("[a][r] och [b]\n\nmitten\n\nslut\n\n");
    s.update();
    const [first, middle] = s.finished;
    s.append("[r]: https://r.se\n\nmer\n");
    s.update();
    // `toBe` compares identity: the first block must be a new object, now that `r` resolves, while
    // the middle one must be the very same object as before.
    expect(s.finished[0]).not.toBe(first);
    expect(s.finished[1]).toBe(middle);
    expect(streamed(s)).toContain('<a href="https://r.se"');
  });
});

// ---------------------------------------------------------------------------------------------
// Task boxes

describe("task boxes in the source", () => {
  // Mixes real boxes, among them nested, quoted and numbered ones, with two lookalikes that must
  // not be found: the one inside the fence and the one in the middle of an item's text.
  const NOTE = [
    "# Lista",
    "- [ ] ett",
    "- [x] två",
    "  - [ ] inre",
    "    fortsättning",
    "",
    "  - [X] inre stor",
    "```",
    "- [ ] i kod",
    "```",
    "> - [ ] i citat",
    "1. [ ] numrerad",
    "* text [ ] inte en ruta",
  ].join("\n");

  it("finds every box on its item's line, and toggling one changes exactly that box", () => {
    const boxes = taskBoxes(parseMarkdown(NOTE));
    // `line` counts from 0 in the whole note, also for nested and quoted items, so it can index
    // the split source directly.
    expect(boxes.map((b) => [NOTE.split("\n")[b.line], b.checked])).toEqual([
      ["- [ ] ett", false],
      ["- [x] två", true],
      ["  - [ ] inre", false],
      ["  - [X] inre stor", true],
      ["> - [ ] i citat", false],
      ["1. [ ] numrerad", false],
    ]);
    boxes.forEach((box, i) => {
      const changed = setTaskBox(NOTE, box.line, box.checked, !box.checked)!;
      // Only the character between the brackets is swapped, so the length cannot change.
      expect(changed.length).toBe(NOTE.length);
      const after = taskBoxes(parseMarkdown(changed));
      // Parsing the changed note again shows that the box at `i` flipped and that the others kept
      // their state.
      expect(after.map((b) => b.checked)).toEqual(boxes.map((b, k) => (k === i ? !b.checked : b.checked)));
      // Back again gives the note as it was (a box ticked anew is written "[x]").
      const back = NOTE.split("\n").map((l, n) => (n === box.line ? l.replace("[X]", "[x]") : l));
      // The third argument is the state the box is expected to have now, so the way back passes
      // the values the other way round.
      expect(setTaskBox(changed, box.line, !box.checked, box.checked)).toBe(back.join("\n"));
    });
  });

  it("changes nothing when the line no longer holds that box", () => {
    expect(setTaskBox(NOTE, 0, false, true)).toBeNull();
    expect(setTaskBox(NOTE, 1, true, false)).toBeNull();
    // The note has 13 lines, so 99 lies past its end; that too gives null and does not throw.
    expect(setTaskBox(NOTE, 99, false, true)).toBeNull();
  });
});
