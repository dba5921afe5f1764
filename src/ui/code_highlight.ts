// Syntax colours for code blocks: a small scanner per language, of the kind a reader needs to tell
// keywords, text, numbers and comments apart at a glance, not a compiler's parse. Loaded with the
// first code block that shows (code_block.tsx), so documents without code never fetch it.

export type SpanKind = "keyword" | "literal" | "string" | "number" | "comment" | "type" | "tag" | "attr";

/** A piece of the code: its kind, or null for plain text. The pieces joined are the code. */
export type Span = readonly [SpanKind | null, string];

/**
 * A kind and the regex source that finds it. The source may hold only non-capturing groups, since
 * `highlight` works out the rule from the number of the group that matched. Order within a list
 * matters: where two rules match at the same position, the earlier one wins.
 */
type Rule = readonly [SpanKind, string];

/**
 * Splits on any whitespace, so a list may run over several lines. The `\b` on both sides keeps
 * `in` from matching inside `index`. The words go into the regex unescaped.
 */
const words = (list: string) => `\\b(?:${list.trim().split(/\s+/).join("|")})\\b`;

/**
 * Hex, binary or decimal, with `_` between digits. The trailing letters take in a suffix or unit,
 * so `10L` and `1_000ms` are each one piece.
 */
const NUMBER =
  "\\b(?:0[xX][\\da-fA-F_]+|0[bB][01_]+|\\d[\\d_]*(?:\\.\\d[\\d_]*)?(?:[eE][+-]?\\d+)?)[a-zA-Z]*\\b";
/**
 * A backslash takes the next character with it, so `"a\"b"` is one string. The closing quote is
 * optional and a line break is excluded: an unclosed string colours to the end of its line and not
 * the rest of the code.
 */
const DQ = '"(?:[^"\\\\\\n]|\\\\.)*"?';
const SQ = "'(?:[^'\\\\\\n]|\\\\.)*'?";
/**
 * Under the `m` flag `$` matches at each line end. The lookahead that no character follows narrows
 * it to the end of the code, so an unclosed comment runs to there and not just to the end of its
 * first line.
 */
const BLOCK_COMMENT = "/\\*[\\s\\S]*?(?:\\*/|$(?![\\s\\S]))";
const LINE_COMMENT = "//.*";
const HASH_COMMENT = "#.*";
/**
 * Goes by the capital letter alone, so a constant such as `MAX` counts too. It stands after the
 * word lists, which lets Python's `True` be a literal.
 */
const TYPE_NAME = "\\b[A-Z][A-Za-z0-9_]*\\b";

/** Languages with C's comments and quotes, told apart by their words. */
function cLike(keywords: string, literals: string, extra: Rule[] = []): Rule[] {
  // A `//` inside a string is no comment, because the string starts further left and is taken
  // whole. `extra` comes before the plain quotes so that a language's longer forms are tried
  // first: Kotlin's `"""` would otherwise read as the empty string `""` and a new quote.
  return [
    ["comment", BLOCK_COMMENT],
    ["comment", LINE_COMMENT],
    ...extra,
    ["string", DQ],
    ["string", SQ],
    ["keyword", words(keywords)],
    ["literal", words(literals)],
    ["type", TYPE_NAME],
    ["number", NUMBER],
  ];
}

const JS_WORDS = `break case catch class const continue debugger default delete do else export extends
  finally for function if import in instanceof let new of return super switch this throw try typeof var
  void while with yield async await static get set from as type interface enum implements declare
  namespace abstract private protected public readonly keyof infer satisfies`;
/**
 * Unlike the quote rules this one lets line breaks through, so a template over several lines is
 * one string, its `${` parts included.
 */
const TEMPLATE = "`(?:[^`\\\\]|\\\\.)*`?";

const javascript = cLike(JS_WORDS, "true false null undefined NaN Infinity", [["string", TEMPLATE]]);
const java = cLike(
  `abstract assert break case catch class const continue default do else enum extends final finally for
  goto if implements import instanceof interface native new package private protected public return
  static strictfp super switch synchronized this throw throws transient try var void volatile while
  record sealed permits yield`,
  "true false null",
  [["attr", "@\\w+"]],
);
const kotlin = cLike(
  `as break class continue do else for fun if in interface is object package return super this throw
  try typealias val var when while by catch constructor delegate dynamic field file finally get import
  init param property receiver set setparam where actual abstract annotation companion const crossinline
  data enum expect external final infix inline inner internal lateinit noinline open operator out
  override private protected public reified sealed suspend tailrec vararg`,
  "true false null",
  [
    ["string", '"""[\\s\\S]*?(?:"""|$(?![\\s\\S]))'],
    ["attr", "@\\w+"],
  ],
);
/**
 * Only the `#` and the word after it are coloured: in `# include <x>` the piece is `# include`.
 */
const cFamily = cLike(
  `auto break case char const continue default do double else enum extern float for goto if inline int
  long register restrict return short signed sizeof static struct switch typedef union unsigned void
  volatile while bool class namespace template typename public private protected virtual override
  friend operator new delete this throw try catch using constexpr nullptr noexcept explicit mutable
  static_cast dynamic_cast reinterpret_cast const_cast decltype final`,
  "true false NULL nullptr",
  [["attr", "#\\s*\\w+"]],
);
/**
 * In the `@"` form a backslash is an ordinary character and `""` stands for a quote, so `@"C:\"`
 * ends at its last quote. The plain quote rule would take that `\"` as an escape and read on.
 */
const csharp = cLike(
  `abstract as base bool break byte case catch char checked class const continue decimal default delegate
  do double else enum event explicit extern finally fixed float for foreach goto if implicit in int
  interface internal is lock long namespace new object operator out override params private protected
  public readonly ref return sbyte sealed short sizeof stackalloc static string struct switch this throw
  try typeof uint ulong unchecked unsafe ushort using virtual void volatile while var async await
  record init get set value yield partial where dynamic nameof`,
  "true false null",
  [
    ["string", '@"(?:[^"]|"")*"?'],
    ["string", '\\$"(?:[^"\\\\\\n]|\\\\.)*"?'],
    ["attr", "#\\w+"],
  ],
);
/**
 * The `!` belongs to the piece, as in `println!`. An attribute has to close on the line it opens
 * on to be coloured.
 */
const rust = cLike(
  `as async await break const continue crate dyn else enum extern fn for if impl in let loop match mod
  move mut pub ref return self Self static struct super trait type unsafe use where while`,
  "true false None Some Ok Err",
  [
    ["attr", "#!?\\[[^\\]\\n]*\\]"],
    ["attr", "\\b\\w+!"],
  ],
);
/**
 * Between backquotes a backslash escapes nothing, and the text may span lines.
 */
const go = cLike(
  `break case chan const continue default defer else fallthrough for func go goto if import interface map
  package range return select struct switch type var`,
  "true false nil iota",
  [["string", "`[^`]*`?"]],
);
/**
 * The triple quotes must come before the single ones; otherwise `"""doc"""` would fall apart into
 * `""`, `"doc"` and `""`. Up to two prefix letters, as in `rb"x"`, are part of the string.
 */
const python: Rule[] = [
  ["comment", HASH_COMMENT],
  ["string", '[rbfuRBFU]{0,2}"""[\\s\\S]*?(?:"""|$(?![\\s\\S]))'],
  ["string", "[rbfuRBFU]{0,2}'''[\\s\\S]*?(?:'''|$(?![\\s\\S]))"],
  ["string", `[rbfuRBFU]{0,2}${DQ}`],
  ["string", `[rbfuRBFU]{0,2}${SQ}`],
  ["attr", "@\\w+(?:\\.\\w+)*"],
  [
    "keyword",
    words(`and as assert async await break class continue def del elif else except finally for from global
    if import in is lambda nonlocal not or pass raise return try while with yield match case`),
  ],
  ["literal", words("True False None self")],
  ["type", TYPE_NAME],
  ["number", NUMBER],
];
/**
 * A `#` opens a comment only at the start of a line or after whitespace, so `a#b` and `${#list}`
 * are left alone. Single quotes know no escapes and may span lines. A `$HOME` within double quotes
 * is part of that string, which began earlier.
 */
const shell: Rule[] = [
  ["comment", "(?:^|(?<=\\s))#.*"],
  ["string", DQ],
  ["string", "'[^']*'?"],
  ["attr", "\\$(?:\\{[^}\\n]*\\}?|\\w+|[@#?$!*0-9-])"],
  [
    "keyword",
    words(`if then else elif fi for while until do done case esac in function select return local export
    readonly declare unset shift source alias echo cd exit set trap eval exec sudo`),
  ],
  ["number", "\\b\\d+\\b"],
];
const SQL_WORDS = `select from where and or not insert into values update set delete create table drop alter
  add column index view primary key foreign references join inner left right outer full cross on as
  group by order having limit offset union all distinct case when then else end is null like in
  between exists default constraint unique check begin commit rollback transaction with returning
  asc desc count sum avg min max cast integer int text varchar char boolean date timestamp real`;
/**
 * A doubled quote stays inside, so `'O''Brien'` is one string. Names in double quotes are coloured
 * as `attr`, not as strings.
 */
const sql: Rule[] = [
  ["comment", "--.*"],
  ["comment", BLOCK_COMMENT],
  ["string", "'(?:[^']|'')*'?"],
  ["attr", '"(?:[^"]|"")*"?'],
  ["keyword", words(SQL_WORDS)],
  ["literal", words("true false null")],
  ["number", NUMBER],
];
/**
 * The key rule has to precede the string rule, as both begin at the same quote. The colon is only
 * looked at and stays outside the piece.
 */
const json: Rule[] = [
  ["attr", `${DQ}(?=\\s*:)`],
  ["string", DQ],
  ["literal", words("true false null")],
  ["number", "-?\\d+(?:\\.\\d+)?(?:[eE][+-]?\\d+)?"],
  ["comment", LINE_COMMENT],
];
const yaml: Rule[] = [
  ["comment", "(?:^|(?<=\\s))#.*"],
  ["attr", "^[ \\t]*(?:- +)?[\\w.\\-\"' ]+?(?=:(?:\\s|$))"],
  ["string", DQ],
  ["string", "'(?:[^']|'')*'?"],
  ["keyword", "^(?:---|\\.\\.\\.)$|[|>][-+]?$|&\\w+|\\*\\w+|!\\S+"],
  ["literal", words("true false null yes no on off True False Null ~")],
  ["number", "-?\\b\\d+(?:\\.\\d+)?\\b"],
];
/**
 * A tag's opening and its `>` are separate pieces, which leaves the attributes between them to
 * their own rules. The scan keeps no state, so text between tags is matched against the same
 * rules.
 */
const html: Rule[] = [
  ["comment", "<!--[\\s\\S]*?(?:-->|$(?![\\s\\S]))"],
  ["tag", "</?[A-Za-z][\\w:.-]*|/?>"],
  ["attr", "\\b[\\w:.-]+(?==)"],
  ["string", DQ],
  ["string", "'[^'\\n]*'?"],
  ["keyword", "<!\\w+[^>]*>|&#?\\w+;"],
];
/**
 * The hex colour is tried before the id selector, so `#fff` is a number while `#nav` is a tag. The
 * `(?!:)` keeps the `a` of `a::before` from being taken for a property.
 */
const css: Rule[] = [
  ["comment", BLOCK_COMMENT],
  ["string", DQ],
  ["string", SQ],
  ["keyword", "@[\\w-]+|!important"],
  ["attr", "[\\w-]+(?=\\s*:(?!:))"],
  ["number", "-?\\b\\d+(?:\\.\\d+)?(?:%|[a-z]+)?|#[\\da-fA-F]{3,8}\\b"],
  ["tag", "[.#][\\w-]+|::?[\\w-]+"],
];

// biome-ignore format: a table of names
const LANGUAGES: Record<string, Rule[]> = {
  js: javascript, javascript, jsx: javascript, mjs: javascript, cjs: javascript, ts: javascript,
  typescript: javascript, tsx: javascript, java, kt: kotlin, kotlin, kts: kotlin, c: cFamily, h: cFamily,
  cpp: cFamily, "c++": cFamily, cc: cFamily, cxx: cFamily, hpp: cFamily, cs: csharp, csharp, "c#": csharp,
  rs: rust, rust, go, golang: go, py: python, python, python3: python, sh: shell, bash: shell,
  shell: shell, zsh: shell, console: shell, sql, json, jsonc: json, yaml, yml: yaml, html, htm: html,
  xml: html, svg: html, xaml: html, css, scss: css, less: css,
};

/** Case-blind languages: SQL's words are written in either case. */
const CASE_BLIND = new Set<Rule[]>([sql]);

/**
 * Keyed by the rule array itself, so names that share an array, such as `ts` and `jsx`, share one
 * RegExp, built when first needed.
 */
const compiled = new Map<Rule[], RegExp>();

/**
 * Joins the rules into one alternation with a capturing group around each, so that group n + 1
 * belongs to rule n.
 */
function scanner(rules: Rule[]): RegExp {
  let re = compiled.get(rules);
  if (!re) {
    // `g` makes `exec` go on from `lastIndex`, and `m` lets `^` and `$` match at each line, which
    // the yaml and shell rules count on.
    const flags = CASE_BLIND.has(rules) ? "gmi" : "gm";
    re = new RegExp(rules.map(([, source]) => `(${source})`).join("|"), flags);
    compiled.set(rules, re);
  }
  return re;
}

/** Whether the language of a fence (its info word, any case) gets colours. */
export function knowsLanguage(lang: string): boolean {
  return lang.toLowerCase() in LANGUAGES;
}

/** The code split into coloured pieces; plain text only for a language it does not know. */
export function highlight(code: string, lang: string): Span[] {
  const rules = LANGUAGES[lang.toLowerCase()];
  if (!rules) return [[null, code]];
  const re = scanner(rules);
  // The RegExp is shared between calls and carries its own position, so a scan has to set it back
  // to the start.
  re.lastIndex = 0;
  const spans: Span[] = [];
  let at = 0;
  // Alternates between gaps and matches. In ts, `x = 1 // a` gives plain `x = `, number `1`, a
  // plain space and comment `// a`.
  for (let m = re.exec(code); m !== null; m = re.exec(code)) {
    // An empty match leaves `lastIndex` where it is and the loop would never end. `at` stays put,
    // so the skipped character still lands in the next plain piece.
    if (m[0] === "") {
      re.lastIndex++;
      continue;
    }
    if (m.index > at) spans.push([null, code.slice(at, m.index)]);
    // Entry 0 is the whole match, hence `i > 0`. For `true` in json group 3 is the one set, so the
    // rule is index 2, the literals.
    const rule = m.findIndex((g, i) => i > 0 && g !== undefined) - 1;
    spans.push([rules[rule]![0], m[0]]);
    at = m.index + m[0].length;
  }
  // Whatever follows the last match is plain. Empty code in a known language gives no pieces at
  // all, while an unknown one gives a single empty piece.
  if (at < code.length) spans.push([null, code.slice(at)]);
  return spans;
}
