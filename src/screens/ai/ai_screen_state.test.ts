/*
 * Exercises the state classes behind the AI screen without rendering anything: sending, attaching
 * files, drafts, the key form and the entry screen. A test prepares the platform object p (stored
 * keys, picked files, failing storage methods) and queues replies on a local stub server, then
 * calls the state's methods and compares its fields, the requests received and the snack bars
 * recorded by the fake navigation. Keys and replies have to be in place before send is called. The
 * stub server is shared by the whole run, while the navigation is new for each test and states
 * made through open are unmounted afterwards.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { pdfWithPages, THREE_PAGES, THREE_PAGES_TEXT } from "../../../test/support/ai_pdf_fixture";
import { AiStubServer, groqStream } from "../../../test/support/ai_stub_server";
import { tempPlatformEachTest } from "../../../test/support/each_test";
import { FakeNavigation } from "../../../test/support/fake_navigation";
import { nextTask } from "../../../test/support/ticks";
import type { State } from "../../ui/state";
import { AiChatScreenState } from "./ai_chat_screen_state";
import { AiSetupInlineState, PROVIDER_CAPTIONS } from "./ai_key_form_state";
import { AI_SETUP_ROUTE, AiScreenState } from "./ai_screen_state";
import { AI_TEXTS } from "./ai_texts";

/**
 * Tests overwrite methods such as p.secureStorage.read without restoring them and expect storage
 * to start empty, so they depend on p being renewed between tests.
 */
const p = tempPlatformEachTest();
let nav: FakeNavigation;
let stub: AiStubServer;
const opened: State[] = [];

beforeAll(async () => {
  stub = await AiStubServer.start();
});
afterAll(() => stub.close());
beforeEach(async () => {
  nav = new FakeNavigation();
  // Empties the stub's own array in place, so that requests[0] and the length checks concern the
  // current test alone.
  stub.requests.length = 0;
});
afterEach(async () => {
  // splice(0) hands over the states and empties the list in one step, so a later test does not
  // unmount them again. A test may already have unmounted its state itself, so unmount has to
  // tolerate a second call.
  for (const s of opened.splice(0)) s.unmount();
});

/**
 * Registers the state before mounting it, so it is cleaned up even if mount throws. Mounting also
 * sets off the state's first load, such as the listing of stored keys in the key form.
 */
function open<S extends State>(s: S): S {
  opened.push(s);
  s.mount();
  return s;
}

/**
 * Writes straight to secure storage under "apikey.groq" or "apikey.gemini", past the form's length
 * and character checks. This pins the storage names: renaming them in the key store breaks these
 * tests.
 */
const storeKey = (id: string, key: string) => p.secureStorage.write(`apikey.${id}`, key);
const stored = (id: string) => p.secureStorage.values.get(`apikey.${id}`);
/**
 * Exactly 20 characters, 4 for "gsk_" and 16 after it, which is the shortest length the form
 * accepts.
 */
const key20 = "gsk_0123456789abcdef";

/** A chat view as in a fresh tab: no draft of an earlier view comes back (see "drafts" below). */
function chat(): AiChatScreenState {
  // Has to come before the constructor, or the new view would start with the text of an earlier
  // view in the same test.
  p.drafts.values.clear();
  return open(
    new AiChatScreenState(nav, { chain: { groqBaseUrl: stub.baseUrl, geminiBaseUrl: stub.baseUrl } }),
  );
}

/** The user message of each request the stub received. */
function sentPrompts(): string[] {
  // The user message is the second entry of the body's messages array; a message inserted before
  // it would shift the index.
  return stub.requests.map((r) => JSON.parse(r.body).messages[1].content);
}

// ---------------------------------------------------------------------------------------------

describe("sending", () => {
  // In the second row the code's own line feed is kept and another is added before the closing
  // fence, hence the empty line in the expected text. In the last row, code of spaces alone counts
  // as no code, so no fences are sent.
  it.each([
    ["the starting instruction alone", null, "", "Hitta buggar och föreslå fixar."],
    [
      "code without an instruction: the review text and the code, untrimmed, between fences",
      "   ",
      "  x = 1\n",
      "Granska följande kod — hitta buggar, märkliga konstruktioner, och föreslå konkreta fixar:\n\n```\n  x = 1\n\n```",
    ],
    ["an instruction (trimmed) with code", "  Förklara \n", "a()", "Förklara\n\n```\na()\n```"],
    ["an instruction with code made of spaces", "Hej", "   ", "Hej"],
  ])("%s", async (_case, prompt, code, expected) => {
    await storeKey("groq", key20);
    stub.reply({ chunks: [groqStream(["Svar ", "här."])] });
    const s = chat();
    // null means the field is left alone and the starting instruction is sent. The "   " of the
    // second row is really set, which selects the review text instead.
    if (prompt !== null) s.setPrompt(prompt);
    s.setCode(code);
    await s.send();
    expect(sentPrompts()).toEqual([expected]);
    expect(s.outputText).toBe("Svar här.");
    expect(s.busy).toBe(false);
    // The fields keep their text.
    expect(s.promptCtrl.text).toBe(prompt ?? AI_TEXTS.initialPrompt);
    expect(s.codeCtrl.text).toBe(code);
  });

  it.each([
    ["no instruction and code of spaces only", "  ", " \n\t", true],
    ["no keys stored", AI_TEXTS.initialPrompt, "", false],
  ])("sends nothing with %s", async (_case, prompt, code, withKey) => {
    // The first row has a key, so the empty input is the sole reason nothing is sent; the second
    // has a valid instruction and lacks just the key.
    if (withKey) await storeKey("groq", key20);
    const s = chat();
    s.setPrompt(prompt);
    s.setCode(code);
    await s.send();
    expect(stub.requests).toHaveLength(0);
    expect(s.outputText).toBe(AI_TEXTS.initialOutput);
    expect(s.busy).toBe(false);
    // Neither case gives a message, unlike a failure to read the keys, which the next test expects
    // in the snack bar.
    expect(nav.snackBars).toEqual([]);
  });

  it("sends nothing and says so in the snack bar when the keys cannot be read", async () => {
    p.secureStorage.read = async () => {
      throw new Error("storage locked");
    };
    const s = chat();
    await s.send();
    expect(stub.requests).toHaveLength(0);
    expect(s.outputText).toBe(AI_TEXTS.initialOutput);
    expect(s.busy).toBe(false);
    expect(nav.snackBars).toEqual(["Kunde inte läsa nycklarna: Error: storage locked"]);
  });

  it("is busy from the press on, so a second press while the keys are read starts nothing", async () => {
    await storeKey("groq", key20);
    const read = p.secureStorage.read.bind(p.secureStorage);
    // The gate holds every key read until release is called, which keeps the first send waiting at
    // a known point.
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    p.secureStorage.read = async (k) => {
      await gate;
      return read(k);
    };
    stub.reply({ chunks: [groqStream(["ett"])] });
    const s = chat();
    const first = s.send();
    // Checked without an await in between, so busy must be set synchronously in send, before its
    // first wait.
    expect(s.busy).toBe(true);
    // Awaited while the gate is still shut: a second send that went on to read the keys would hang
    // here until the test timed out.
    await s.send();
    release();
    await first;
    expect(stub.requests).toHaveLength(1);
    expect(s.outputText).toBe("ett");
    expect(s.busy).toBe(false);
  });

  it("appends the failure text after what already arrived", async () => {
    await storeKey("groq", key20);
    // The first provider breaks off after one piece.
    stub.reply({ chunks: [groqStream(["Början"]).split("data: [DONE]")[0]], drop: true });
    const s = chat();
    await s.send();
    // The pattern is left open at the end because the cause that follows is the network layer's
    // own text.
    expect(s.outputText).toMatch(
      /^Början\n\n\[Fel\] Exception: Groq\/gemma2-9b-it avbröts mitt i streamen: /,
    );
    // The answer so far is Markdown; the failure is shown as the plain text it is.
    expect(s.output.plainFrom).toBe("Början".length);
    // plainFrom is an index into the output: 6 here, the length of "Början", so the blank lines
    // and the failure text fall in the plain part.
    expect(s.busy).toBe(false);
  });

  it("shows every provider's failure, one line each, when none answers", async () => {
    await storeKey("groq", key20);
    // One reply for each Groq model, in the order they are tried. The third is a success status
    // with no text in it, which counts as a failure too ("Tom respons"). No Gemini key is stored,
    // so no Gemini line is expected.
    stub.reply(
      { status: 429, chunks: ["slow down"] },
      { status: 500, chunks: ["oops"] },
      { status: 200, chunks: [groqStream([])] },
    );
    const s = chat();
    await s.send();
    expect(s.outputText).toBe(
      "\n\n[Fel] Exception: Alla providers misslyckades:\n" +
        "Groq/gemma2-9b-it: Groq svarade 429: slow down\n" +
        "Groq/llama-3.3-70b-versatile: Groq svarade 500: oops\n" +
        "Groq/llama-3.1-8b-instant: Tom respons",
    );
  });

  it("replaces the previous answer on the next send", async () => {
    await storeKey("groq", key20);
    stub.reply({ chunks: [groqStream(["första"])] }, { chunks: [groqStream(["andra"])] });
    const s = chat();
    await s.send();
    await s.send();
    expect(s.outputText).toBe("andra");
  });

  it("Stoppa ends the answer at once, keeps what arrived, and the next send starts afresh", async () => {
    await storeKey("groq", key20);
    // Cutting the stream before its [DONE] line and holding the connection leaves the answer
    // unfinished, so stop has something to interrupt.
    stub.reply(
      { chunks: [groqStream(["Halva ", "svaret"]).split("data: [DONE]")[0]], hold: true },
      { chunks: [groqStream(["nytt"])] },
    );
    const s = chat();
    const sending = s.send();
    // Both pieces must have arrived before stop is pressed, otherwise the text kept would depend
    // on timing.
    while (s.outputText !== "Halva svaret") await nextTask();
    s.stop();
    await sending;
    // Waits for the stub to see the connection close, which shows that the request itself was
    // ended and its output not merely ignored.
    await stub.requests[0].clientClosed;
    expect([s.outputText, s.busy]).toEqual(["Halva svaret", false]);
    await s.send();
    expect(s.outputText).toBe("nytt");
  });

  it("Stoppa while the keys are read sends nothing", async () => {
    await storeKey("groq", key20);
    const s = chat();
    const sending = s.send();
    // Called in the same turn as send, before the key read can settle, so the stop has to be
    // noticed after that read.
    s.stop();
    await sending;
    expect(stub.requests).toHaveLength(0);
    // The initial text is still there, so the output may not be cleared until the keys have been
    // read.
    expect([s.outputText, s.busy]).toEqual([AI_TEXTS.initialOutput, false]);
  });

  it("ends the request when the view closes in the middle of an answer and changes nothing after", async () => {
    await storeKey("groq", key20);
    stub.reply({ chunks: [groqStream(["halv"]).split("data: [DONE]")[0]], hold: true });
    const s = chat();
    const seen: string[] = [];
    // Records the text at each notification, so a failure text appended after the view closed
    // would show up as the last entry.
    s.output.subscribe(() => seen.push(s.outputText));
    const sending = s.send();
    while (s.outputText !== "halv") await nextTask();
    s.unmount();
    await sending;
    await stub.requests[0].clientClosed;
    expect(s.outputText).toBe("halv");
    expect(seen.at(-1)).toBe("halv");
  });
});

// ---------------------------------------------------------------------------------------------

describe("attaching a file", () => {
  const utf8 = (t: string) => new TextEncoder().encode(t);
  /** `n` bytes of "a" with zero bytes at the given positions. */
  const withZeros = (n: number, zeroAt: number[]) => {
    // 0x61 is "a", so apart from the zeros placed below the content is plain text and the share of
    // zeros decides the outcome.
    const b = new Uint8Array(n).fill(0x61);
    for (const i of zeroAt) b[i] = 0;
    return b;
  };
  // Consecutive numbers: range(4096, 900) gives 4096 to 4995.
  const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);

  // The default chat() is created anew for each call that omits s and clears the drafts. Pass the
  // state in to attach a second file to the same view.
  async function attach(name: string, bytes: Uint8Array, s = chat()): Promise<AiChatScreenState> {
    p.script.pickedFiles.push({ name, bytes });
    await s.pickAndAppendFile();
    return s;
  }

  // A known extension or file name wins over the bytes; otherwise the share of zeros in the first
  // 4096 bytes must be under 1 %. 40 of 4096 is about 0.98 % and passes, and zeros from position
  // 4096 on are not counted.
  it.each([
    ["an extension in capitals, whatever the bytes", "DATA.TXT", withZeros(10, [1, 2, 3])],
    ["a dot-less name that is a known extension in any case", "DockerFile", withZeros(10, [0, 5])],
    ["a dot-less name judged by its bytes", "LICENSE", utf8("MIT")],
    ["an unknown extension with under 1 % zero bytes (40 in 4096)", "x.bin", withZeros(4096, range(0, 40))],
    ["zero bytes only past the first 4096", "x.dat", withZeros(5000, range(4096, 900))],
    ["an empty file", "empty.bin", new Uint8Array(0)],
  ])("reads as text: %s", async (_case, name, bytes) => {
    const s = await attach(name, bytes);
    expect(nav.snackBars).toEqual([]);
    // The header keeps the file name's own spelling, even where the extension was matched
    // regardless of case.
    expect(s.codeCtrl.text).toBe(`--- ${name} ---\n${new TextDecoder().decode(bytes)}`);
  });

  // The other side of the same limit: 41 of 4096 is about 1.001 %, and 1 of 100 is exactly 1 %,
  // which is already refused. The message shows the extension in lower case, a dot-less name as a
  // whole, and nothing after the dot for "odd.". A UTF-16 mark does not excuse content that is not
  // text.
  it.each([
    [
      "41 zero bytes in 4096",
      "x.bin",
      withZeros(4096, range(0, 41)),
      "Filtypen .bin stöds inte (binär fil).",
    ],
    ["exactly 1 % zero bytes", "x.BIN", withZeros(100, [50]), "Filtypen .bin stöds inte (binär fil)."],
    ["a dot-less name", "Makefile", withZeros(10, [3]), "Filtypen .makefile stöds inte (binär fil)."],
    ["a name ending in a dot", "odd.", withZeros(10, [3]), "Filtypen . stöds inte (binär fil)."],
    // The first two bytes of UTF-16 text; what follows must be text too.
    [
      "a UTF-16 LE mark before NULs",
      "x.dat",
      Uint8Array.from([0xff, 0xfe, ...new Array(40).fill(0)]),
      "Filtypen .dat stöds inte (binär fil).",
    ],
    [
      "a UTF-16 BE mark before control characters",
      "x.dat",
      Uint8Array.from([0xfe, 0xff, ...range(0, 40).flatMap((i) => [0, i % 2 === 0 ? 0x41 : 1 + (i % 8)])]),
      "Filtypen .dat stöds inte (binär fil).",
    ],
    [
      "zeros in every other byte around control characters",
      "x.dat",
      Uint8Array.from(range(1, 20).flatMap((b) => [b, 0])),
      "Filtypen .dat stöds inte (binär fil).",
    ],
  ])("refuses a binary file: %s", async (_case, name, bytes, message) => {
    const s = chat();
    // Text already in the field shows that a refused file neither appends to it nor clears it.
    s.setCode("kvar");
    await attach(name, bytes, s);
    expect(nav.snackBars).toEqual([message]);
    expect(s.codeCtrl.text).toBe("kvar");
  });

  it("reads a file in the encoding it is in, UTF-16 of any extension too", async () => {
    // "Å=ä" in UTF-16 LE with its mark: half its bytes are zero, yet it is text.
    const s = await attach("export.reg", Uint8Array.from([0xff, 0xfe, 0xc5, 0, 0x3d, 0, 0xe4, 0]));
    // Bytes that are not UTF-8 are Windows-1252, not a row of U+FFFD.
    await attach("gammal.txt", Uint8Array.from([0x68, 0xe5, 0x72]), s);
    expect(nav.snackBars).toEqual([]);
    // In the second file 0xe5 would start a three-byte UTF-8 sequence, but 0x72 cannot continue
    // one. The bytes are therefore read as Windows-1252, where 0xe5 is "å".
    expect(s.codeCtrl.text).toBe("--- export.reg ---\nÅ=ä\n\n--- gammal.txt ---\nhår");
  });

  it("drops a leading byte-order mark but keeps one further in", async () => {
    // EF BB BF is the UTF-8 byte-order mark. It occurs first and again after "a"; the second one
    // stays as U+FEFF.
    const s = await attach("bom.cs", Uint8Array.from([0xef, 0xbb, 0xbf, 0x61, 0xef, 0xbb, 0xbf, 0x62]));
    expect(s.codeCtrl.text).toBe("--- bom.cs ---\na\uFEFFb");
  });

  it("cuts a text longer than 200000 characters and says how much was left out", async () => {
    // 199999 "a" plus "bc" makes 200001 characters, so the cut after 200000 keeps "b", drops "c"
    // and reports 1.
    const s = await attach("big.log", utf8(`${"a".repeat(199999)}bc`));
    expect(s.codeCtrl.text).toBe(`--- big.log ---\n${"a".repeat(199999)}b\n\n[... 1 tecken bortklippta ...]`);
    // Exactly 200000 characters is still within the limit, so nothing is cut and no note is added.
    const exact = await attach("exact.log", utf8("b".repeat(200000)), chat());
    expect(exact.codeCtrl.text).toBe(`--- exact.log ---\n${"b".repeat(200000)}`);
  });

  it("heads the first file without leading line feeds and every later one with two", async () => {
    const s = await attach("a.ts", utf8("let a;"));
    await attach("b.md", utf8("# B"), s);
    expect(s.codeCtrl.text).toBe("--- a.ts ---\nlet a;\n\n--- b.md ---\n# B");
    // Spaces count as text already in the field.
    const spaced = chat();
    spaced.setCode(" ");
    await attach("c.py", utf8("pass"), spaced);
    expect(spaced.codeCtrl.text).toBe(" \n\n--- c.py ---\npass");
  });

  it("changes nothing when the picker is cancelled", async () => {
    const s = chat();
    s.setCode("kod");
    // A null entry plays the part of a picker closed without a choice.
    p.script.pickedFiles.push(null);
    await s.pickAndAppendFile();
    expect(s.codeCtrl.text).toBe("kod");
    expect(nav.snackBars).toEqual([]);
  });

  it("appends the text of a PDF page by page, the extension in any case", async () => {
    const s = await attach("Rapport.PDF", pdfWithPages(THREE_PAGES));
    expect(s.codeCtrl.text).toBe(`--- Rapport.PDF ---\n${THREE_PAGES_TEXT}`);
  });

  it.each([
    ["a damaged PDF", pdfWithPages(THREE_PAGES).subarray(0, 60), "PDF-filen är skadad."],
    [
      "a PDF that needs a password",
      pdfWithPages(THREE_PAGES, { locked: true }),
      "PDF-filen är lösenordsskyddad och kan inte läsas.",
    ],
  ])("reports %s in Swedish and leaves the code field as it was", async (_case, bytes, text) => {
    const s = chat();
    s.setCode("kod");
    await attach("fil.pdf", bytes, s);
    // PDF failures appear as a bare Swedish sentence, without the "Error: " prefix that an
    // ordinary exception gets in the snack bar.
    expect(nav.snackBars).toEqual([`Kunde inte läsa: ${text}`]);
    expect(s.codeCtrl.text).toBe("kod");
  });

  it("reports a picked file the browser could not read", async () => {
    const s = chat();
    s.setCode("kod");
    // Replaces the picker itself, since the failure has to come from picking the file and not from
    // decoding its bytes.
    p.pickFile = () => Promise.reject(new Error("NotReadableError: filen flyttades"));
    await s.pickAndAppendFile();
    expect(nav.snackBars).toEqual(["Kunde inte läsa: Error: NotReadableError: filen flyttades"]);
    expect(s.codeCtrl.text).toBe("kod");
  });
});

// ---------------------------------------------------------------------------------------------

describe("drafts", () => {
  /** A chat view opened again in the same tab. */
  const reopened = () =>
    open(new AiChatScreenState(nav, { chain: { groqBaseUrl: stub.baseUrl, geminiBaseUrl: stub.baseUrl } }));

  it("keeps the instruction and the code, attachments too, before and after they are sent", async () => {
    await storeKey("groq", key20);
    const first = chat();
    first.setPrompt("Förklara");
    first.setCode("a()");
    p.script.pickedFiles.push({ name: "b.md", bytes: new TextEncoder().encode("# B") });
    await first.pickAndAppendFile();
    // Not sent yet: the view opened again in the same tab has it all.
    const second = reopened();
    // The first view is still mounted at this point, so the draft must be written as the fields
    // change and not just when a view closes.
    expect([second.promptCtrl.text, second.codeCtrl.text]).toEqual(["Förklara", "a()\n\n--- b.md ---\n# B"]);

    stub.reply({ chunks: [groqStream(["Svar"])] });
    await second.send();
    expect(sentPrompts()).toEqual(["Förklara\n\n```\na()\n\n--- b.md ---\n# B\n```"]);
    const third = reopened();
    // Sending does not use up the draft: a view opened after the answer still starts with the same
    // instruction and code.
    expect([third.promptCtrl.text, third.codeCtrl.text]).toEqual(["Förklara", "a()\n\n--- b.md ---\n# B"]);
  });

  it("keeps the instruction and the code when the view is closed and opened again", () => {
    const first = chat();
    first.setPrompt("Förklara");
    first.setCode("kod");
    first.unmount();
    const second = reopened();
    expect([second.promptCtrl.text, second.codeCtrl.text]).toEqual(["Förklara", "kod"]);
  });

  it("keeps the draft when the send could not start (no keys)", async () => {
    const first = chat();
    first.setCode("kod");
    // No key is stored, so this send ends without a request; the draft has to survive that too.
    await first.send();
    expect(reopened().codeCtrl.text).toBe("kod");
  });
});

describe("the key form", () => {
  function form(onSaved: () => unknown = () => {}): AiSetupInlineState {
    return open(new AiSetupInlineState(onSaved, nav));
  }

  // The first key is 21 characters as typed but 19 once trimmed, so it is too short. In the third
  // row the Groq key is checked and stored before the Gemini key is looked at, which is why it
  // remains although the save is refused. The keys with a bad character are all longer than 20, so
  // they get past the length check and reach the character check.
  it.each([
    ["a Groq key of 19 characters after trimming", ` ${"g".repeat(19)} `, "", AI_TEXTS.groqTooShort, {}],
    ["a Gemini key of 1 character", "", "m", AI_TEXTS.geminiTooShort, {}],
    [
      "a valid Groq key with a 5-character Gemini key: the Groq key is kept",
      key20,
      "abcde",
      AI_TEXTS.geminiTooShort,
      { groq: key20 },
    ],
    ["both fields empty and nothing stored", "  ", "", AI_TEXTS.needOneKey, {}],
    [
      "a Groq key with a letter no HTTP header can carry",
      "gsk_0123456789abcdełf",
      "",
      "Nyckeln innehåller ett tecken som inte kan användas: ł",
      {},
    ],
    [
      "a Gemini key pasted with typographic quotes",
      "",
      "\u201cAIza0123456789abcdefXY\u201d",
      "Nyckeln innehåller ett tecken som inte kan användas: \u201c",
      {},
    ],
    ["a key with a control character", "gsk_0123456789\u0000abcdef", "", `${AI_TEXTS.badKeyChar}\u0000`, {}],
  ])("refuses %s", async (_case, groq, gemini, error, after) => {
    let saved = 0;
    const s = form(() => saved++);
    s.setKeyText("groq", groq);
    s.setKeyText("gemini", gemini);
    await s.save();
    expect(s.error).toBe(error);
    // A refusal returns before onSaved, even when one of the two keys has been stored.
    expect(saved).toBe(0);
    // after overrides the undefined defaults, so a row lists just the keys expected to remain.
    expect({ groq: stored("groq"), gemini: stored("gemini") }).toEqual({
      groq: undefined,
      gemini: undefined,
      ...after,
    });
  });

  it("stores keys of 20 characters, trimmed, and runs onSaved", async () => {
    let saved = 0;
    const s = form(() => saved++);
    s.setKeyText("groq", `  ${key20}\n`);
    s.setKeyText("gemini", "AIza0123456789abcdefXYZ");
    await s.save();
    expect(saved).toBe(1);
    expect(stored("groq")).toBe(key20);
    expect(stored("gemini")).toBe("AIza0123456789abcdefXYZ");
    expect(s.error).toBeNull();
  });

  it("with both fields empty and a key stored, saves nothing and runs onSaved; an earlier message stays", async () => {
    await storeKey("gemini", "AIza0123456789abcdefXYZ");
    let saved = 0;
    const s = form(() => saved++);
    // 5 characters, so the first save is refused and leaves its message in error.
    s.setKeyText("groq", "short");
    await s.save();
    s.setKeyText("groq", "");
    await s.save();
    // One run, from the second save: its empty fields skip the checks, and the stored Gemini key
    // is enough for hasAnyKey.
    expect(saved).toBe(1);
    expect(stored("groq")).toBeUndefined();
    expect(stored("gemini")).toBe("AIza0123456789abcdefXYZ");
    // A successful save does not reset error, so the message of the first attempt is still there.
    expect(s.error).toBe(AI_TEXTS.groqTooShort);
  });

  it.each([
    [{ groq: key20, gemini: "AIza0123456789abcdefXYZ" }, "Sparade: Groq ✓  •  Gemini ✓", true, true],
    [{ gemini: "AIza0123456789abcdefXYZ" }, "Sparade: Gemini ✓", false, true],
    [{ groq: key20, gemini: "" }, "Sparade: Groq ✓", true, false],
    [{}, null, false, false],
  ])("lists the stored keys %o", async (keys, status, groqSaved, geminiSaved) => {
    for (const [id, k] of Object.entries(keys)) await storeKey(id, k);
    const s = form();
    // Mounting has already started a listing, but nothing here can wait for that one, so the test
    // runs another and awaits it.
    await s.loadStatus();
    expect([s.status, s.groqSaved, s.geminiSaved]).toEqual([status, groqSaved, geminiSaved]);
  });

  it("clears both keys and both fields, drops the status line and says so", async () => {
    await storeKey("groq", key20);
    await storeKey("gemini", "AIza0123456789abcdefXYZ");
    const s = form();
    await s.loadStatus();
    s.setKeyText("groq", "typed");
    // Goes directly to clear, past the question that confirmClear asks.
    await s.clear();
    expect(p.secureStorage.values.size).toBe(0);
    expect([s.groqCtrl.text, s.geminiCtrl.text]).toEqual(["", ""]);
    // The status is null because clearing reads the keys again afterwards and finds none to list.
    expect(s.status).toBeNull();
    expect(s.error).toBe("Alla nycklar borttagna.");
  });

  it('asks "Ta bort nycklarna?" before clearing: Avbryt or a dismissal keeps the keys, Ta bort clears them', async () => {
    await storeKey("groq", key20);
    const s = form();
    // true has to come last: the first two replies must find the key still stored, and the third
    // removes it.
    for (const reply of [false, undefined, true]) {
      const asking = s.confirmClear();
      // Read before the dialog is answered and without an await, so confirmClear must open it
      // synchronously.
      expect(nav.top).toMatchObject({
        kind: "dialog",
        name: "ui.dialog",
        args: {
          title: "Ta bort nycklarna?",
          actions: [
            { label: "Avbryt", value: false },
            { label: "Ta bort", value: true, emphasis: true },
          ],
        },
      });
      await nav.answer(reply);
      await asking;
      expect(stored("groq")).toBe(reply === true ? undefined : key20);
    }
    expect(s.error).toBe("Alla nycklar borttagna.");
  });

  // Each used to end without a word: "Spara och fortsätt" then seemed to do nothing at all.
  it.each<[string, (s: AiSetupInlineState) => Promise<void>, "read" | "write" | "delete", string]>([
    [
      "a save the storage refuses",
      (s) => s.save(),
      "write",
      "Kunde inte spara nycklarna: Error: lagringen är låst",
    ],
    [
      "a save whose check afterwards cannot read",
      (s) => s.save(),
      "read",
      "Kunde inte spara nycklarna: Error: lagringen är låst",
    ],
    [
      "a clearing the storage refuses",
      (s) => s.clear(),
      "delete",
      "Kunde inte ta bort nycklarna: Error: lagringen är låst",
    ],
  ])("shows %s in the snack bar", async (_case, action, failing, message) => {
    const s = form();
    // Lets the listing started by mounting finish before a storage method is replaced. Otherwise
    // the failing read could also hit that listing and add a second snack bar.
    await nextTask();
    s.setKeyText("groq", key20);
    // With "read" the write still succeeds and the failure comes from the hasAnyKey check after
    // it; the user sees the same save message either way.
    p.secureStorage[failing] = async () => {
      throw new Error("lagringen är låst");
    };
    // The promise must resolve even though storage failed, since the button handlers drop it and
    // would leave a rejection unhandled.
    await expect(action(s)).resolves.toBeUndefined();
    expect(nav.snackBars).toEqual([message]);
  });

  it("shows in the snack bar that the stored keys could not be listed", async () => {
    p.secureStorage.read = async () => {
      throw new Error("lagringen är låst");
    };
    // Opening the form is enough: initState starts the listing and reports its failure without
    // being awaited.
    form();
    await nextTask();
    expect(nav.snackBars).toEqual(["Kunde inte läsa nycklarna: Error: lagringen är låst"]);
  });

  it("opens each key page in the browser over HTTPS", async () => {
    const s = form();
    for (const c of PROVIDER_CAPTIONS) await s.openKeyPage(c);
    expect(p.script.openedUrls).toEqual([
      "https://console.groq.com/keys",
      "https://aistudio.google.com/app/apikey",
    ]);
  });
});

// ---------------------------------------------------------------------------------------------

describe("the entry screen", () => {
  it("waits for the key check, shows the form without keys and the chat view once a key is saved", async () => {
    const s = open(new AiScreenState(nav));
    expect(s.loading).toBe(true);
    await nextTask();
    expect([s.loading, s.hasKeys]).toEqual([false, false]);
    // Wired as on the entry screen, where the form's onSaved runs the screen's own key check.
    const f = open(new AiSetupInlineState(() => s.checkKeys(), nav));
    f.setKeyText("groq", key20);
    // save awaits onSaved, so the check is over when this returns and no further waiting is
    // needed.
    await f.save();
    expect([s.loading, s.hasKeys]).toEqual([false, true]);
  });

  it("checks again when the key page closes, however it was left", async () => {
    await storeKey("groq", key20);
    const s = open(new AiScreenState(nav));
    await nextTask();
    expect(s.hasKeys).toBe(true);
    // Not awaited yet, because openSetup settles once the key page has closed.
    const opening = s.openSetup();
    expect(nav.top).toEqual({ kind: "page", name: AI_SETUP_ROUTE });
    // Removes the key behind the screen's back, so hasKeys can turn false just through a new
    // check.
    await p.secureStorage.delete("apikey.groq");
    // undefined is what a page gives when it is left without a result, here without saving.
    await nav.answer(undefined);
    await opening;
    expect([s.loading, s.hasKeys]).toEqual([false, false]);
  });

  it("shows the form and the failure when the keys cannot be read", async () => {
    p.secureStorage.read = async () => {
      throw new Error("OperationError: decrypt failed");
    };
    const s = open(new AiScreenState(nav));
    await nextTask();
    // loading must end on a failure too, or the spinner would stay and the user could not reach
    // the form.
    expect([s.loading, s.hasKeys]).toEqual([false, false]);
    expect(nav.snackBars).toEqual(["Kunde inte läsa nycklarna: Error: OperationError: decrypt failed"]);
  });
});
