/*
 * Drives the AI screen through Playwright, from saving keys to reading answers, with the test
 * itself answering for the providers. Most tests open the screen, save keys through the first-use
 * form, press send and poll the output region. Answers come either whole from a route handler or
 * piece by piece from a replaced `fetch` in the page. Playwright gives each test a fresh browser
 * context, so no key is stored at the start and a test that sends has to save one first.
 */
import { expect, type Page, type Route, test } from "@playwright/test";
import { pdfWithPages, THREE_PAGES, THREE_PAGES_TEXT } from "../test/support/ai_pdf_fixture";
import { geminiStream, groqStream } from "../test/support/ai_stub_server";
import { damageSecureEntry, openFeature, openLauncher } from "./support";

// Requests go straight from the page to the routes below, never through the app's worker.
test.use({ serviceWorkers: "block" });

/**
 * Serves both as a route pattern and, in `feedGroq`, as the prefix that picks out the requests to
 * replace.
 */
const GROQ = "https://api.groq.com/openai/v1/chat/completions";
/**
 * A glob, because the model name and the method are part of the path and change from one attempt
 * to the next.
 */
const GEMINI = "https://generativelanguage.googleapis.com/v1beta/models/**";
/**
 * Both sample keys are 22 characters long, over the form's lower limit of 20, and hold only ASCII,
 * so the form accepts them.
 */
const GROQ_KEY = "gsk_0123456789abcdefgh";
const GEMINI_KEY = "AIza0123456789abcdefXY";

/**
 * The first-use form and the key page both have a button "Spara och fortsätt", so lookups start
 * from one of these two roots to hit the right one.
 */
const screen = (page: Page) => page.locator('[data-route="AiScreen"]');
const keyPage = (page: Page) => page.locator('[data-route="ai.setup"]');
const output = (page: Page) => screen(page).getByRole("region", { name: "Svar" });
const codeField = (page: Page) => screen(page).getByPlaceholder("Klistra in kod här (valfritt)...");
/**
 * Found by class, since its text switches between "Skicka" and "Stoppa" and a lookup by name would
 * lose it halfway through a send.
 */
const sendButton = (page: Page) => screen(page).locator(".ai-send");
/** Exactly what the output area holds, line feeds included. */
const shown = (page: Page) => expect.poll(() => output(page).evaluate((el) => el.textContent));

/**
 * Starts from the launcher, so it also serves after a `page.reload()`, when a test wants to see
 * what storage alone brings back.
 */
async function openAi(page: Page): Promise<void> {
  await openLauncher(page);
  await openFeature(page, "AI");
  await expect(screen(page).locator(".app-bar h1")).toHaveText("AI");
}

/** Saves keys through the form shown on first use and waits for the chat view. */
async function saveKeys(page: Page, keys: { groq?: string; gemini?: string }): Promise<void> {
  // A key left out leaves its field untouched, which lets a test choose which providers the app
  // can try.
  if (keys.groq) await screen(page).getByLabel("Groq").fill(keys.groq);
  if (keys.gemini) await screen(page).getByLabel("Gemini").fill(keys.gemini);
  await screen(page).getByRole("button", { name: "Spara och fortsätt" }).click();
  await expect(output(page)).toBeVisible();
}

/**
 * Delivers the whole body in one go, so an answer sent this way cannot show a half-finished state;
 * `feedGroq` is there for that.
 */
function sse(route: Route, body: string): Promise<void> {
  return route.fulfill({ status: 200, contentType: "text/event-stream", body });
}

test("first use: the key form, a short key refused, a 20-character key opens the chat view", async ({
  page,
}) => {
  await openAi(page);
  const form = screen(page);
  await expect(form.getByRole("heading", { name: "Lägg till minst en AI-nyckel" })).toBeVisible();
  await expect(form.getByText("krypterade (AES-GCM) i webbläsarens lagring")).toBeVisible();
  // With no key stored there is no settings button; it appears together with the chat view further
  // down.
  await expect(form.getByRole("button", { name: "Inställningar" })).toHaveCount(0);
  const groq = form.getByLabel("Groq");
  await expect(groq).toHaveAttribute("type", "password");

  await form.getByRole("button", { name: "Spara och fortsätt" }).click();
  await expect(form.getByRole("alert")).toHaveText("Du behöver minst en nyckel.");
  // 23 characters are typed but only 19 remain without the spaces, so the refusal shows that the
  // length is measured after trimming.
  await groq.fill(`  ${"k".repeat(19)}  `);
  await form.getByRole("button", { name: "Spara och fortsätt" }).click();
  await expect(form.getByRole("alert")).toHaveText("Groq-nyckeln ser för kort ut.");
  // At 21 characters this passes the length check, leaving the "ł" as the only reason to refuse.
  // That letter lies outside Latin-1, and `fetch` does not accept such characters in a header
  // value.
  await groq.fill("gsk_0123456789abcdełf");
  await form.getByRole("button", { name: "Spara och fortsätt" }).click();
  await expect(form.getByRole("alert")).toHaveText("Nyckeln innehåller ett tecken som inte kan användas: ł");

  // Exactly 20 characters, the shortest key that gets through; 19 was refused above.
  await groq.fill("k".repeat(20));
  await form.getByRole("button", { name: "Spara och fortsätt" }).click();
  await expect(output(page)).toHaveText(
    "Klistra in din kod nedan och skriv vad du vill att AI:n ska göra. Klicka sedan Skicka.",
  );
  await expect(form.getByPlaceholder("Vad ska AI:n göra?")).toHaveValue("Hitta buggar och föreslå fixar.");
  await expect(form.getByRole("button", { name: "Inställningar" })).toBeVisible();

  // The key stays stored: the next visit goes straight to the chat view.
  await page.reload();
  await openAi(page);
  await expect(output(page)).toBeVisible();
});

test("a stored key that cannot be decrypted: the key form, and a good key saved there opens the chat view", async ({
  page,
}) => {
  await openAi(page);
  await saveKeys(page, { gemini: GEMINI_KEY });
  // Done after a good save, so the entry exists and only its content is spoiled. The reload that
  // follows makes the app read it from storage again.
  await damageSecureEntry(page, "apikey.gemini", 0);

  // The damaged key counts as not stored: the form, with no failure and no status line.
  await page.reload();
  await openAi(page);
  const form = screen(page);
  await expect(form.getByRole("heading", { name: "Lägg till minst en AI-nyckel" })).toBeVisible();
  // Asked once, not waited for: the failure it used to show came together with the form.
  expect(await page.locator(".snack-bar").count()).toBe(0);
  await expect(form.locator(".ai-status")).toHaveCount(0);
  // A good key for the other provider: the check after saving reads past the damaged entry.
  await saveKeys(page, { groq: GROQ_KEY });

  // A second reload shows that the Groq key opens the chat view from storage too, and not just
  // from what the page remembered after saving.
  await page.reload();
  await openAi(page);
  await expect(output(page)).toBeVisible();
});

test("the key page links open in the browser", async ({ page, context }) => {
  // Set on the context rather than the page, because the link opens a new page that a page-level
  // route would not cover.
  await context.route("https://console.groq.com/**", (r) => r.fulfill({ body: "keys" }));
  await openAi(page);
  // The wait begins before the click; started afterwards, it could miss a page that opens at once.
  const opened = context.waitForEvent("page");
  await screen(page).getByRole("link", { name: "console.groq.com/keys" }).click();
  expect((await opened).url()).toBe("https://console.groq.com/keys");
});

test("a send streams the answer into the output; the button is busy meanwhile", async ({ page }) => {
  const prompts: string[] = [];
  const auth: (string | undefined)[] = [];
  // The promise's executor runs at once and assigns `release`, which is why the `!` holds by the
  // time it is called.
  let release!: () => void;
  const held = new Promise<void>((r) => {
    release = r;
  });
  await page.route(GROQ, async (route) => {
    const body = route.request().postDataJSON();
    prompts.push(body.messages[1].content);
    auth.push(route.request().headers().authorization);
    // The request hangs here until `release()`. Answered at once, the send could be over before
    // the checks of the busy button had run.
    await held;
    await sse(route, groqStream(["Två ", "buggar:\n", "1. `x` är aldrig satt."]));
  });
  await openAi(page);
  await saveKeys(page, { groq: GROQ_KEY });
  await codeField(page).fill("let x;\nconsole.log(x.y);");
  // An empty instruction is allowed: the prompt checked at the end then begins with the app's own
  // review request, followed by the code in a fence.
  await screen(page).getByPlaceholder("Vad ska AI:n göra?").fill("");
  await sendButton(page).click();
  await expect(sendButton(page)).toHaveText("Stoppa");
  await expect(screen(page).getByRole("button", { name: "Bifoga PDF eller kod-fil" })).toBeDisabled();
  // The starting text is cleared as soon as the send begins, before any piece has arrived.
  await shown(page).toBe("");
  release();
  // Drawn as Markdown: a paragraph, then a numbered list with code in it.
  await expect(output(page).locator("p")).toHaveText("Två buggar:");
  await expect(output(page).locator("ol > li")).toHaveText("x är aldrig satt.");
  await expect(output(page).locator("li > code")).toHaveText("x");
  await expect(sendButton(page)).toHaveText("Skicka");
  await expect(sendButton(page)).toBeEnabled();
  // One entry in each list also shows that the send made a single request, with the key as a
  // bearer token.
  expect(auth).toEqual([`Bearer ${GROQ_KEY}`]);
  expect(prompts).toEqual([
    "Granska följande kod — hitta buggar, märkliga konstruktioner, och föreslå konkreta fixar:\n\n```\nlet x;\nconsole.log(x.y);\n```",
  ]);
  await expect(codeField(page)).toHaveValue("let x;\nconsole.log(x.y);");
});

/**
 * Groq's answers come from a body the test hands over piece by piece (null ends it); `cancelled`
 * tells whether the app has let go of the last one.
 */
async function feedGroq(page: Page) {
  // An init script runs before the page's own scripts at each navigation, so `feedGroq` has to be
  // called before `openAi`; called later, the app would already be running with the real `fetch`.
  await page.addInitScript((url) => {
    const w = window as unknown as {
      __feed: ReadableStreamDefaultController<Uint8Array>;
      __cancelled: boolean;
    };
    const original = window.fetch;
    window.fetch = (input, init) => {
      // Other requests go to the real `fetch`, so the app still loads its own files.
      if (!String(input).startsWith(url)) return original(input, init);
      // Cleared for each request, so a cancel of an earlier body is not mistaken for one of the
      // current body.
      w.__cancelled = false;
      const body = new ReadableStream<Uint8Array>({
        // `start` runs inside the constructor, so `__feed` is set before the app gets its
        // response.
        start(c) {
          w.__feed = c;
        },
        // Runs when the app cancels the body it is reading. The replaced `fetch` does not watch
        // the signal in `init`, so an abort alone would leave the flag false.
        cancel() {
          w.__cancelled = true;
        },
      });
      return Promise.resolve(new Response(body, { status: 200 }));
    };
  }, GROQ);
  return {
    // Needs a request to be under way, so tests await `started()` first; before that there is no
    // controller to write to.
    feed: (text: string | null) =>
      page.evaluate((t) => {
        const c = (window as unknown as { __feed: ReadableStreamDefaultController<Uint8Array> }).__feed;
        if (t === null) c.close();
        else c.enqueue(new TextEncoder().encode(t));
      }, text),
    // Stays true once the first request has come, so it marks the first send of a page and cannot
    // tell a second one apart.
    started: () => page.waitForFunction(() => "__feed" in window),
    cancelled: () => page.evaluate(() => (window as unknown as { __cancelled: boolean }).__cancelled),
  };
}

/**
 * One server-sent event: `event("slut")` gives a `data:` line whose JSON carries "slut" as the
 * delta's content, and the blank line after it ends the event.
 */
const event = (content: string) => `data: ${JSON.stringify({ choices: [{ delta: { content } }] })}\n\n`;

test("pieces show as they arrive, and a long answer keeps the end in view", async ({ page }) => {
  const { feed, started } = await feedGroq(page);
  await openAi(page);
  await saveKeys(page, { groq: GROQ_KEY });
  await sendButton(page).click();
  await started();
  // The body is still open after this piece, so seeing the text proves that it is drawn on arrival
  // and not held until the end.
  await feed(event("Första "));
  await shown(page).toBe("Första ");
  await expect(sendButton(page)).toHaveText("Stoppa");
  const lines = Array.from({ length: 400 }, (_, i) => `rad ${i}\n`);
  // Sends 400 lines in 8 chunks of 50 events, so the app also has to split many events out of a
  // single read.
  for (let i = 0; i < lines.length; i += 50)
    await feed(
      lines
        .slice(i, i + 50)
        .map(event)
        .join(""),
    );
  await feed(event("slut"));
  // No end marker is sent before this, so closing the body must be enough to finish the answer.
  await feed(null);
  await expect(sendButton(page)).toHaveText("Skicka");
  await shown(page).toBe(`Första ${lines.join("")}slut`);
  // Scrolled to the end, once the 100 ms scroll has run.
  await expect
    .poll(() => output(page).evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop))
    .toBeLessThan(2);
});

test("Stoppa ends a streaming answer and keeps what arrived; the fields wait when the screen is left", async ({
  page,
}) => {
  const { feed, started, cancelled } = await feedGroq(page);
  await openAi(page);
  await saveKeys(page, { groq: GROQ_KEY });
  await codeField(page).fill("let x = 1;");
  await screen(page).getByPlaceholder("Vad ska AI:n göra?").fill("Förklara");
  await sendButton(page).click();
  await started();
  await feed(event("Det här är "));
  await shown(page).toBe("Det här är ");
  await screen(page).getByRole("button", { name: "Stoppa" }).click();
  await expect(sendButton(page)).toHaveText("Skicka");
  // Polled, as the cancel may reach the stream a moment after the button has changed back.
  await expect.poll(cancelled).toBe(true);
  // The same text as before the stop: no failure line is added, and no other model's answer
  // follows it.
  await shown(page).toBe("Det här är ");
  await expect(screen(page).getByRole("button", { name: "Bifoga PDF eller kod-fil" })).toBeEnabled();

  await screen(page).getByRole("button", { name: "Tillbaka" }).click();
  await expect(screen(page)).toHaveCount(0);
  // "Tillbaka" has led back to the launcher, so the feature opens from there. The page is not
  // reloaded, so this covers leaving the screen, not closing the app.
  await openFeature(page, "AI");
  await expect(codeField(page)).toHaveValue("let x = 1;");
  await expect(screen(page).getByPlaceholder("Vad ska AI:n göra?")).toHaveValue("Förklara");
});

test("an answer reads as Markdown: each code block copies its code, Kopiera allt the whole answer", async ({
  page,
  context,
}) => {
  // Reading the clipboard from `page.evaluate` needs this permission in Chromium.
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  // The quotes, the indentation and the two empty lines in a row are there to show that copying
  // returns the code unchanged, whatever the highlighter does to its markup.
  const code = 'def f(x):\n    return x * 2  # "dubbelt"\n\n\nprint(f(2))';
  // The first piece ends just after a fence has opened and the second brings its code, so a block
  // is split across pieces. Joined, the pieces are the text that "Kopiera allt" must give.
  const answer = [
    "## Fixen\n\nByt till **detta**:\n\n```python\n",
    `${code}\n\`\`\`\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n`,
    "Se [dokumentationen](https://docs.python.org/3/) eller [inte](javascript:alert(1)).\n\n<b>rå</b>\n\n",
    "```\nutan språk\n```",
  ];
  await page.route(GROQ, (route) => sse(route, groqStream(answer)));
  await openAi(page);
  await saveKeys(page, { groq: GROQ_KEY });
  // The starting text is plain text, and there is no answer to copy yet.
  await expect(output(page).locator(".ai-plain")).toHaveText(
    "Klistra in din kod nedan och skriv vad du vill att AI:n ska göra. Klicka sedan Skicka.",
  );
  await expect(screen(page).getByRole("button", { name: "Kopiera allt" })).toHaveCount(0);
  await sendButton(page).click();
  await expect(sendButton(page)).toHaveText("Skicka");
  const out = output(page);
  await expect(out.locator("h2")).toHaveText("Fixen");
  await expect(out.locator("strong")).toHaveText("detta");
  await expect(out.locator("table td")).toHaveText(["1", "2"]);
  const link = out.getByRole("link", { name: "dokumentationen" });
  await expect(link).toHaveAttribute("href", "https://docs.python.org/3/");
  await expect(link).toHaveAttribute("target", "_blank");
  await expect(link).toHaveAttribute("rel", "noopener noreferrer");
  // A `javascript:` target makes no link; the Markdown source stays visible as text. Raw HTML
  // further down is likewise shown as written.
  await expect(out.getByText("[inte](javascript:alert(1))")).toBeVisible();
  await expect(out.locator("b")).toHaveCount(0);
  await expect(out.getByText("<b>rå</b>")).toBeVisible();

  const blocks = out.locator(".md-code");
  await expect(blocks).toHaveCount(2);
  await expect(blocks.first().locator(".md-code-lang")).toHaveText("python");
  // A block without a language keeps its label element, only empty.
  await expect(blocks.nth(1).locator(".md-code-lang")).toHaveText("");
  // Coloured once the highlighter has come: the keyword and the comment are spans of their own.
  await expect(blocks.first().locator(".hl-keyword").first()).toHaveText("def");
  await expect(blocks.first().locator(".hl-comment")).toHaveText('# "dubbelt"');
  // Long lines scroll sideways instead of wrapping.
  await expect(blocks.first().locator("pre")).toHaveCSS("white-space", "pre");
  await expect(blocks.first().locator("pre")).toHaveCSS("font-size", "13px");

  const clipboard = () => page.evaluate(() => navigator.clipboard.readText());
  await blocks.first().getByRole("button", { name: "Kopiera" }).click();
  await expect(page.locator(".snack-bar")).toHaveText("Kopierat");
  // Read once, since the snack bar has just confirmed the copy. The later copies poll instead,
  // because a bar left from this one would prove nothing about them.
  expect(await clipboard()).toBe(code);
  await blocks.nth(1).getByRole("button", { name: "Kopiera" }).click();
  await expect.poll(clipboard).toBe("utan språk");
  await screen(page).getByRole("button", { name: "Kopiera allt" }).click();
  // The Markdown source is copied, fences and all, not the text as drawn.
  await expect.poll(clipboard).toBe(answer.join(""));
});

test("falls back from Gemini to Groq without showing the Gemini failures", async ({ page }) => {
  const models: string[] = [];
  await page.route(GEMINI, async (route) => {
    // The last path segment is the model and the method joined by a colon, so the list records
    // which models were tried and in what order.
    models.push(new URL(route.request().url()).pathname.split("/").at(-1)!);
    await route.fulfill({ status: 429, body: "quota" });
  });
  await page.route(GROQ, (route) => sse(route, groqStream(["Svar ", "från Groq."])));
  await openAi(page);
  await saveKeys(page, { groq: GROQ_KEY, gemini: GEMINI_KEY });
  await sendButton(page).click();
  // An exact match, so a trace of the three 429 answers in the output would fail the test.
  await shown(page).toBe("Svar från Groq.");
  // Each Gemini model is tried once, in this order, before Groq gets its turn.
  expect(models).toEqual([
    "gemini-2.5-flash:streamGenerateContent",
    "gemini-2.5-flash-lite:streamGenerateContent",
    "gemini-2.0-flash:streamGenerateContent",
  ]);
});

test("when every provider fails, the output ends with the failure and one line per provider", async ({
  page,
}) => {
  let n = 0;
  // The first and third requests get a 429, the second a successful stream without text. That one
  // is reported as "Tom respons", so an empty answer counts as a failure and the next model is
  // tried.
  await page.route(GROQ, (route) =>
    ++n === 2 ? sse(route, groqStream([])) : route.fulfill({ status: 429, body: "rate limited" }),
  );
  await openAi(page);
  await saveKeys(page, { groq: GROQ_KEY });
  await sendButton(page).click();
  // The two line feeds before "[Fel]" are there even though no text came first. Only Groq models
  // are listed, as no Gemini key was saved.
  await shown(page).toBe(
    "\n\n[Fel] Exception: Alla providers misslyckades:\n" +
      "Groq/gemma2-9b-it: Groq svarade 429: rate limited\n" +
      "Groq/llama-3.3-70b-versatile: Tom respons\n" +
      "Groq/llama-3.1-8b-instant: Groq svarade 429: rate limited",
  );
  await expect(sendButton(page)).toHaveText("Skicka");
});

test("Hantera nycklar: the status line, removing all keys, and back to the form", async ({ page }) => {
  await page.route(GEMINI, (route) => sse(route, geminiStream(["hej"])));
  await openAi(page);
  await saveKeys(page, { groq: GROQ_KEY, gemini: GEMINI_KEY });
  // Filled so that there is something to lose: the field and the answer are checked again after
  // the key page has closed.
  await codeField(page).fill("x = 1");
  await sendButton(page).click();
  await shown(page).toBe("hej");
  await screen(page).getByRole("button", { name: "Inställningar" }).click();
  const setup = keyPage(page);
  await expect(setup.locator(".app-bar h1")).toHaveText("Hantera nycklar");
  // Two spaces either side of the bullet, which a whitespace-normalising match would not see.
  await expect.poll(() => setup.getByRole("status").textContent()).toBe("Sparade: Groq ✓  •  Gemini ✓");
  // Saving with both fields empty while keys are stored just closes the page.
  await setup.getByRole("button", { name: "Spara och fortsätt" }).click();
  await expect(setup).toHaveCount(0);
  // The chat view stayed in place across the check, with its fields and its answer.
  await shown(page).toBe("hej");
  await expect(codeField(page)).toHaveValue("x = 1");

  await screen(page).getByRole("button", { name: "Inställningar" }).click();
  await keyPage(page).getByRole("button", { name: "Ta bort alla sparade nycklar" }).click();
  // It asks first; "Avbryt" keeps the keys.
  const ask = page.getByRole("alertdialog", { name: "Ta bort nycklarna?" });
  await ask.getByRole("button", { name: "Avbryt" }).click();
  await expect(ask).toHaveCount(0);
  await expect(keyPage(page).getByRole("status")).toHaveText(/Groq ✓/);
  await keyPage(page).getByRole("button", { name: "Ta bort alla sparade nycklar" }).click();
  // The lookup stays inside the dialog, because "Ta bort" is also the start of the name of the
  // button behind it.
  await ask.getByRole("button", { name: "Ta bort" }).click();
  await expect(keyPage(page).getByRole("alert")).toHaveText("Alla nycklar borttagna.");
  await expect(keyPage(page).getByRole("status")).toHaveCount(0);
  // The browser's own back step closes the key page, and the screen then has to notice that its
  // keys are gone and show the form again.
  await page.goBack();
  await expect(keyPage(page)).toHaveCount(0);
  await expect(screen(page).getByRole("heading", { name: "Lägg till minst en AI-nyckel" })).toBeVisible();
  await expect(screen(page).getByRole("button", { name: "Inställningar" })).toHaveCount(0);
});

test("attaching a text file and a PDF appends their headers and text; a binary file is refused", async ({
  page,
}) => {
  await openAi(page);
  await saveKeys(page, { groq: GROQ_KEY });
  // Every file gets the same neutral MIME type, so the app has to judge it by name or content. The
  // wait for the chooser starts before the click that opens it.
  const attach = async (name: string, buffer: Buffer) => {
    const chooser = page.waitForEvent("filechooser");
    await screen(page).getByRole("button", { name: "Bifoga PDF eller kod-fil" }).click();
    await (await chooser).setFiles({ name, mimeType: "application/octet-stream", buffer });
  };
  // The upper-case extension is accepted, and the header keeps the name as written.
  await attach("main.RS", Buffer.from('fn main() { println!("hej"); }'));
  await expect(codeField(page)).toHaveValue('--- main.RS ---\nfn main() { println!("hej"); }');

  const workerLoads: string[] = [];
  // Listening starts before the PDF is attached, so the load of the worker script cannot slip by
  // uncounted.
  page.on("request", (r) => {
    if (/pdf\.worker.*\.mjs$/.test(r.url())) workerLoads.push(r.url());
  });
  await attach("rapport.pdf", Buffer.from(pdfWithPages(THREE_PAGES)));
  // The second file goes after the first with an empty line between them; nothing already in the
  // field is replaced.
  await expect(codeField(page)).toHaveValue(
    `--- main.RS ---\nfn main() { println!("hej"); }\n\n--- rapport.pdf ---\n${THREE_PAGES_TEXT}`,
  );
  expect(workerLoads).toHaveLength(1);

  const before = await codeField(page).inputValue();
  await attach("bild.png", Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0x0d, 0, 0]));
  // Filtered by text, since other elements on the page may have the status role too.
  await expect(page.getByRole("status").filter({ hasText: "Filtypen" })).toHaveText(
    "Filtypen .png stöds inte (binär fil).",
  );
  // A refused file leaves the field exactly as it was, without even a header for it.
  await expect(codeField(page)).toHaveValue(before);
});
