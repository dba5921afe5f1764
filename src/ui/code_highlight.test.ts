/*
 * Checks the highlighter through the pieces it returns. Each table row gives a language, some code
 * and the texts expected per kind; the pieces are first joined back into the code, then filtered
 * by kind with `of` and compared in order. A second test takes a language without rules and code
 * that ends inside a string or comment.
 */
import { describe, expect, it } from "vitest";
import { highlight, knowsLanguage } from "./code_highlight";

/** The pieces of a given kind, in order. */
const of = (code: string, lang: string, kind: string) =>
  highlight(code, lang)
    .filter(([k]) => k === kind)
    .map(([, t]) => t);

describe("highlight", () => {
  it.each([
    [
      "python",
      'def f(x):  # not "a string"\n    return "a # b"',
      { keyword: ["def", "return"], comment: ['# not "a string"'], string: ['"a # b"'] },
    ],
    [
      "ts",
      "const a = `x`; // done\n/* block */ let b = null;",
      { keyword: ["const", "let"], comment: ["// done", "/* block */"], literal: ["null"] },
    ],
    [
      "SQL",
      "select * from t where name = 'O''Brien' -- who",
      { keyword: ["select", "from", "where"], string: ["'O''Brien'"], comment: ["-- who"] },
    ],
    [
      "json",
      '{"key": [1, true, "v"]}',
      { attr: ['"key"'], number: ["1"], literal: ["true"], string: ['"v"'] },
    ],
    [
      "rust",
      'fn main() { println!("hi"); let x: u8 = 0x1f; }',
      { keyword: ["fn", "let"], attr: ["println!"], number: ["0x1f"] },
    ],
    [
      "html",
      '<a href="x">t</a><!-- c -->',
      { tag: ["<a", ">", "</a", ">"], attr: ["href"], comment: ["<!-- c -->"] },
    ],
    ["bash", 'echo "$HOME" # home\nexport A=1', { keyword: ["echo", "export"], comment: ["# home"] }],
    ["yaml", "name: app # c\nlist:\n  - on", { attr: ["name", "list"], comment: ["# c"], literal: ["on"] }],
  ])("%s", (lang, code, kinds) => {
    // Nothing is lost or added: the pieces are the code.
    expect(
      highlight(code, lang)
        .map(([, t]) => t)
        .join(""),
    ).toBe(code);
    // Only the kinds a row lists are compared: the rust row also yields the string `"hi"`, which
    // goes unchecked. The second argument of `expect` names the kind when a row fails.
    for (const [kind, texts] of Object.entries(kinds)) expect(of(code, lang, kind), kind).toEqual(texts);
  });

  it("leaves an unknown language plain, and an unclosed string or comment runs to the end", () => {
    expect(knowsLanguage("brainfuck")).toBe(false);
    expect(highlight("a = 1", "brainfuck")).toEqual([[null, "a = 1"]]);
    // The quote rule stops at a line break, so `y` on the next line stays out of the string, while
    // the open block comment below runs across lines.
    expect(of('x = "open\ny', "python", "string")).toEqual(['"open']);
    expect(of("a /* open\nstill", "c", "comment")).toEqual(["/* open\nstill"]);
  });
});
