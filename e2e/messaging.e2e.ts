/*
 * Drives the messaging feature in a real browser page against a stub Matrix homeserver, checking
 * both what the page shows and which requests reached the server. A test usually seeds rooms on
 * the stub, logs in through the form, then acts either as the user, through the page, or as the
 * other person, by posting on the stub. The server handle is shared at module level and replaced
 * before each test, so room and user ids are computed from it when needed. Seeding comes before
 * login because the first room list is expected to contain those rooms. Page assertions wait and
 * retry, while checks on the stub's logs are mostly read once, after the page has shown that the
 * request is finished.
 */
import { expect, type Page, test } from "@playwright/test";
import { type StubHomeserver, startStubHomeserver } from "../test/support/matrix_stub_homeserver";
import {
  attachPicture,
  bubbles,
  entry,
  noisePhoto,
  picture,
  room,
  rows,
  snack,
  title,
} from "./messaging_support";
import { openFeature, openLauncher } from "./support";

// Each test has its own homeserver on 127.0.0.1, answering a browser as a homeserver does (CORS).
let hs: StubHomeserver;
// A new server per test keeps the logs of syncs, uploads and sends separate, which matters because
// the tests compare exact counts and whole lists.
test.beforeEach(async () => {
  hs = await startStubHomeserver();
});
test.afterEach(async () => {
  await hs.close();
});

/**
 * These ids are functions because the server does not exist yet when the module loads; a constant
 * here would read serverName from an unset variable.
 */
const BO = () => `@bo:${hs.serverName}`;
const BOOK_CLUB = () => `!bok:${hs.serverName}`;
const DIRECT = () => `!bo:${hs.serverName}`;

/** Rooms as the other person and the server left them before this login. */
function seedRooms() {
  hs.addRoom(BOOK_CLUB(), {
    name: "Bokklubben",
    members: [
      [hs.account.userId, "Anna Andersson"],
      [BO(), "Bo Berg"],
    ],
  });
  hs.post(BOOK_CLUB(), { sender: BO(), content: { msgtype: "m.text", body: "Vi ses på torsdag" } });
  // This room has no name, so the list and the app bar have to title it after the other member,
  // "Bo Berg". It also starts without messages, so its row has no preview.
  hs.addRoom(DIRECT(), {
    members: [
      [hs.account.userId, "Anna Andersson"],
      [BO(), "Bo Berg"],
    ],
  });
  hs.addRoom(`!tom:${hs.serverName}`, { name: "Tomt rum" });
}

/**
 * Call it after seeding, since it ends with the user logged in and the room list open. It goes
 * through a refused login first, so each test that uses it makes two attempts, the second with the
 * right password.
 */
async function logIn(page: Page) {
  await openLauncher(page);
  await openFeature(page, "MESSAGING");
  await expect(entry(page).getByRole("heading", { name: "Anslut till Matrix" })).toBeVisible();
  await expect(entry(page).getByLabel("Homeserver")).toHaveValue("https://matrix.org");
  await expect(
    entry(page).getByText("Logga in på ett befintligt Matrix-konto, eller skapa nytt om servern tillåter."),
  ).toBeVisible();
  await expect(entry(page).getByLabel("Lösenord")).toHaveAttribute("type", "password");
  // The form starts with a public server's address; replacing it before the first submit keeps the
  // login on the local stub.
  await entry(page).getByLabel("Homeserver").fill(hs.url);
  // The spaces around the name must not hinder the login. The name and the server address are
  // typed once, so the second attempt also relies on the form keeping both after a refusal.
  await entry(page).getByLabel("Användarnamn").fill("  anna ");
  await entry(page).getByLabel("Lösenord").fill("fel");
  await entry(page).getByRole("button", { name: "Logga in" }).click();
  await expect(entry(page).getByText("Exception: login 403: Invalid username or password")).toBeVisible();
  await entry(page).getByLabel("Lösenord").fill(hs.account.password);
  await entry(page).getByRole("button", { name: "Logga in" }).click();
  await expect(title(page)).toHaveText("MESSAGING — Anna Andersson");
}

test("log in; the list fills from sync and stays live; a room shows the other person's text, pictures and files", async ({
  page,
}) => {
  seedRooms();
  await logIn(page);
  // Given an array, toHaveText checks the number of rows and their order as well as the texts.
  await expect(rows(page).locator(".msg-room-name")).toHaveText(["Bokklubben", "Bo Berg", "Tomt rum"]);
  await expect(rows(page).nth(0).locator(".msg-room-preview")).toHaveText("Vi ses på torsdag");
  // A room without messages has no preview element at all, rather than an empty one.
  await expect(rows(page).nth(1).locator(".msg-room-preview")).toHaveCount(0);
  await expect(rows(page).nth(2).locator(".msg-room-preview")).toHaveCount(0);
  // The first sync asks for everything at once, but small: 20 events a room, members as needed.
  const first = new URLSearchParams(hs.syncs()[0]!.query);
  // A timeout of 0 asks the server to answer at once instead of holding the request open, and the
  // absent since means no earlier sync token was sent.
  expect([first.get("timeout"), first.get("since")]).toEqual(["0", null]);
  expect(JSON.parse(first.get("filter")!)).toMatchObject({
    presence: { not_types: ["*"] },
    room: { state: { lazy_load_members: true }, timeline: { limit: 20 } },
  });

  // The other person writes in the direct room: it comes first, with the text as its preview.
  const photo = await picture(320, 200);
  const photoUri = hs.putMedia(photo, "image/png");
  // The bytes are plain text labelled as a JPEG, so the download works but decoding fails, which
  // leads to the message expected in the third bubble.
  const brokenUri = hs.putMedia(new TextEncoder().encode("inte en bild"), "image/jpeg");
  const pdfUri = hs.putMedia(new TextEncoder().encode("%PDF-1.4 avtal"), "application/pdf");
  hs.post(
    DIRECT(),
    { sender: BO(), content: { msgtype: "m.text", body: "<b>Hej!</b> Här är bilderna" } },
    {
      sender: BO(),
      content: {
        msgtype: "m.image",
        body: "strand.png",
        url: photoUri,
        info: { mimetype: "image/png", size: photo.length },
      },
    },
    {
      sender: BO(),
      content: { msgtype: "m.image", body: "trasig.jpg", url: brokenUri, info: { mimetype: "image/jpeg" } },
    },
    {
      sender: BO(),
      content: {
        msgtype: "m.file",
        body: "Avtal: v2?.pdf",
        url: pdfUri,
        info: { mimetype: "application/pdf", size: 5_000_000 },
      },
    },
  );
  await expect(rows(page).locator(".msg-room-name")).toHaveText(["Bo Berg", "Bokklubben", "Tomt rum"]);
  // The preview follows the newest of the four events, which is the file, so its name is shown.
  await expect(rows(page).nth(0).locator(".msg-room-preview")).toHaveText("Avtal: v2?.pdf");

  await rows(page).nth(0).click();
  await expect(room(page).locator(".app-bar h1")).toHaveText("Bo Berg");
  await expect(bubbles(page)).toHaveCount(4);
  // Playwright collapses whitespace when comparing with a string but not with a regular
  // expression, so this pattern really requires two spaces on each side of the dot.
  const header = /^Bo Berg {2}· {2}\d\d:\d\d$/;
  await expect(bubbles(page).nth(0).locator(".msg-bubble-header")).toHaveText(header);
  // A body is text, never markup.
  await expect(bubbles(page).nth(0).locator(".msg-bubble-text")).toHaveText("<b>Hej!</b> Här är bilderna");
  await expect(bubbles(page).nth(0).locator("b")).toHaveCount(0);
  const img = bubbles(page).nth(1).getByRole("img", { name: "strand.png" });
  await expect(img).toBeVisible();
  // naturalWidth stays 0 until the picture has decoded, hence the polling; 320 is the width the
  // picture was made with.
  await expect.poll(() => img.evaluate((e: HTMLImageElement) => e.naturalWidth)).toBe(320);
  // A blob address means the app fetched the bytes itself and did not point the image element at
  // the homeserver.
  expect(await img.getAttribute("src")).toMatch(/^blob:/);
  await expect(bubbles(page).nth(2).getByText("Bilden kunde inte visas")).toBeVisible();
  const file = bubbles(page).nth(3).locator(".msg-file");
  await expect(file.locator(".msg-file-name")).toHaveText("Avtal: v2?.pdf");
  // The size comes from the event's info, not from the few bytes stored: 5,000,000 / 1,048,576 is
  // about 4.77, shown as 4.8 MB.
  await expect(file.locator(".msg-file-size")).toHaveText("4.8 MB");

  // This browser has no share sheet for files: the file is downloaded under its cleaned name.
  const download = page.waitForEvent("download");
  // The wait for the download is set up before the click, otherwise a quick download could start
  // before anyone listens.
  await file.click();
  const got = await download;
  // The colon and the question mark each become an underscore, while the space and the extension
  // stay.
  expect(got.suggestedFilename()).toBe("Avtal_ v2_.pdf");
  await expect(file.getByRole("progressbar")).toHaveCount(0);

  // A new message shows within the second and the list follows the end.
  hs.post(DIRECT(), { sender: BO(), content: { msgtype: "m.text", body: "Sista ordet" } });
  await expect(bubbles(page)).toHaveCount(5, { timeout: 2500 });
  await expect(bubbles(page).last()).toBeInViewport();
});

test("send text, a picture, a camera photo and a file; a failed send puts the text back", async ({
  page,
}) => {
  seedRooms();
  await logIn(page);
  await rows(page).filter({ hasText: "Bokklubben" }).click();
  await expect(bubbles(page)).toHaveCount(1);
  const input = room(page).getByPlaceholder("Meddelande");

  // Blank text is not sent and stays in the input.
  await input.fill("   ");
  await room(page).getByRole("button", { name: "Skicka" }).click();
  await expect(input).toHaveValue("   ");

  // The surrounding spaces are removed before sending, as the bubble and the sent list show. Enter
  // sends just as the button does.
  await input.fill("  Jag tar med kaffe  ");
  await input.press("Enter");
  await expect(input).toHaveValue("");
  await expect(bubbles(page)).toHaveCount(2);
  await expect(bubbles(page).nth(1).locator(".msg-bubble-header")).toHaveText(/^Du {2}· {2}\d\d:\d\d$/);
  await expect(bubbles(page).nth(1).locator(".msg-bubble-text")).toHaveText("Jag tar med kaffe");
  await expect(room(page).locator(".msg-bubble-row.mine")).toHaveCount(1);

  // Just one send is refused, so the second click succeeds with the restored text and no retyping.
  // The count of three bubbles then means the refused attempt left none behind.
  hs.refuseSends(1, { status: 500, json: { errcode: "M_UNKNOWN", error: "Tillfälligt fel" } });
  await input.fill("Och kakor");
  await room(page).getByRole("button", { name: "Skicka" }).click();
  await expect(snack(page)).toHaveText("Skicka-fel: Exception: sendMessage 500: Tillfälligt fel");
  await expect(input).toHaveValue("Och kakor");
  await room(page).getByRole("button", { name: "Skicka" }).click();
  await expect(bubbles(page)).toHaveCount(3);

  const photo = await picture(64, 48);
  await attachPicture(page, "kaka.png", "image/png", photo);
  await expect(bubbles(page)).toHaveCount(4);
  await expect(bubbles(page).nth(3).getByRole("img", { name: "kaka.png" })).toBeVisible();

  let chooser = page.waitForEvent("filechooser");
  await room(page).getByRole("button", { name: "Kamera" }).click();
  const camera = await chooser;
  // The capture value "environment" asks a phone for its rear camera, which sets this button apart
  // from an ordinary picture picker.
  expect(await camera.element().getAttribute("capture")).toBe("environment");
  expect(await camera.element().getAttribute("accept")).toBe("image/*");
  // The same bytes as the previous picture are given a HEIC name and type. The upload is expected
  // to keep the name and length but go out as image/jpeg.
  await camera.setFiles({ name: "IMG_2041.HEIC", mimeType: "image/heic", buffer: photo });
  await expect(bubbles(page)).toHaveCount(5);

  chooser = page.waitForEvent("filechooser");
  await room(page).getByRole("button", { name: "Bifoga fil" }).click();
  await (await chooser).setFiles({
    name: "Inbjudan.PDF",
    mimeType: "application/pdf",
    buffer: Buffer.alloc(1280),
  });
  await expect(bubbles(page)).toHaveCount(6);
  await expect(bubbles(page).nth(5).locator(".msg-file-name")).toHaveText("Inbjudan.PDF");
  // 1280 / 1024 is 1.25, shown with one decimal as 1.3 KB.
  await expect(bubbles(page).nth(5).locator(".msg-file-size")).toHaveText("1.3 KB");

  expect(hs.uploads.map((u) => [u.fileName, u.contentType, u.bytes.length])).toEqual([
    ["kaka.png", "image/png", photo.length],
    ["IMG_2041.HEIC", "image/jpeg", photo.length],
    ["Inbjudan.PDF", "application/pdf", 1280],
  ]);
  // "Och kakor" was submitted twice but is listed once, because the refused attempt does not count
  // as sent.
  expect(hs.sent().map((s) => [s.roomId, s.content.msgtype, s.content.body])).toEqual([
    [BOOK_CLUB(), "m.text", "Jag tar med kaffe"],
    [BOOK_CLUB(), "m.text", "Och kakor"],
    [BOOK_CLUB(), "m.image", "kaka.png"],
    [BOOK_CLUB(), "m.image", "IMG_2041.HEIC"],
    [BOOK_CLUB(), "m.file", "Inbjudan.PDF"],
  ]);

  // The other person's bubbles lie against the left edge and ours against the right, in two tints,
  // and a long text wraps at 78 % of the screen's width.
  await input.fill("Långt meddelande ".repeat(30).trim());
  await input.press("Enter");
  await expect(bubbles(page)).toHaveCount(7);
  // Bubble 0 is the other person's, 1 is our short text and 6 the long one. The function runs
  // inside the page and returns plain numbers; right is the gap to the window's right edge, so a
  // bubble ending at 390 in a 400 wide window gives 10.
  const [theirs, ours, long] = await Promise.all(
    [0, 1, 6].map((i) =>
      bubbles(page)
        .nth(i)
        .evaluate((el) => {
          const r = el.getBoundingClientRect();
          return {
            left: r.left,
            right: window.innerWidth - r.right,
            share: r.width / window.innerWidth,
            tint: getComputedStyle(el).backgroundColor,
          };
        }),
    ),
  );
  expect(theirs!.left).toBeLessThan(16);
  expect(theirs!.right).toBeGreaterThan(40);
  expect(ours!.right).toBeLessThan(16);
  expect(ours!.left).toBeGreaterThan(40);
  expect(long!.share).toBeLessThanOrEqual(0.78);
  // The lower bound proves that the text reached the width limit; a narrow bubble would pass the
  // upper bound without testing it.
  expect(long!.share).toBeGreaterThan(0.7);
  expect(ours!.tint).not.toBe(theirs!.tint);
  expect(long!.tint).toBe(ours!.tint);
});

test("back to the list and out; reopening draws the kept rooms and syncs on from their token; logout shows the login screen again", async ({
  page,
}) => {
  seedRooms();
  await logIn(page);
  await rows(page).filter({ hasText: "Bokklubben" }).click();
  await expect(bubbles(page)).toHaveCount(1);
  // The phone's back gesture: from the room to the list, from the list out of the feature.
  await page.goBack();
  await expect(room(page)).toHaveCount(0);
  await expect(title(page)).toHaveText("MESSAGING — Anna Andersson");
  await page.goBack();
  await expect(entry(page)).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Sök" })).toBeVisible();

  const before = hs.syncs().length;
  await openFeature(page, "MESSAGING");
  await expect(title(page)).toHaveText("MESSAGING — Anna Andersson");
  await expect(rows(page)).toHaveCount(3);
  // The kept token: the server sends what is new, not everything again. The kept rooms show before
  // that sync goes out, which a busy page (the encryption engine starting beside it) may delay.
  await expect.poll(() => hs.syncs().length).toBeGreaterThan(before);
  // The count taken before reopening is also the index of the first sync after it: with 3 syncs
  // logged, the new one is at index 3.
  const reopened = new URLSearchParams(hs.syncs()[before]!.query);
  expect([reopened.get("timeout"), reopened.get("since")]).toEqual(["0", expect.stringMatching(/^s\d+$/)]);

  // A new chat with a bare name gets the homeserver's host.
  await entry(page).getByRole("button", { name: "Lägg till" }).click();
  const dialog = page.getByRole("alertdialog", { name: "Ny konversation" });
  await expect(dialog.getByText("Ange Matrix-ID, t.ex. @namn:matrix.org")).toBeVisible();
  await expect(dialog.getByPlaceholder("@namn:matrix.org")).toBeFocused();
  await dialog.getByPlaceholder("@namn:matrix.org").fill(" cilla ");
  await dialog.getByRole("button", { name: "Starta" }).click();
  await expect(rows(page)).toHaveCount(4);
  // With an array, toContainText looks for a matching row among all four, so the test does not
  // depend on where the new chat is sorted.
  await expect(rows(page).locator(".msg-room-name")).toContainText([`@cilla:${hs.serverName}`]);

  await entry(page).getByRole("button", { name: "Logga ut" }).click();
  await expect(entry(page).getByRole("heading", { name: "Anslut till Matrix" })).toBeVisible();
  // The form returns to its default server, not to the address typed at login.
  await expect(entry(page).getByLabel("Homeserver")).toHaveValue("https://matrix.org");
  await expect(entry(page).getByLabel("Användarnamn")).toHaveValue("");
  expect(hs.stub.seen("POST", "/_matrix/client/v3/logout")).toHaveLength(1);
  // The login is gone from storage too: the next opening asks again.
  await page.goBack();
  await openFeature(page, "MESSAGING");
  await expect(entry(page).getByRole("heading", { name: "Anslut till Matrix" })).toBeVisible();
});

test("an encrypted room whose engine cannot load says why and sends nothing, not even in the clear", async ({
  page,
}) => {
  // The engine's download refused (a filter, a broken network on its first use); on the context,
  // which also sees the service worker's fetches.
  await page.context().route("**/assets/later/crypto-engine/**", (r) => r.abort());
  seedRooms();
  const secret = `!hemligt:${hs.serverName}`;
  hs.addRoom(secret, {
    name: "Hemligt",
    members: [
      [hs.account.userId, "Anna Andersson"],
      [BO(), "Bo Berg"],
    ],
    encrypted: true,
  });
  await logIn(page);
  const row = rows(page).filter({ hasText: "Hemligt" });
  await expect(row.locator(".msg-room-preview")).toHaveText("🔒 Krypterat rum");
  // The rooms without encryption say nothing of it.
  await expect(rows(page).filter({ hasText: "Tomt rum" }).locator(".msg-room-preview")).toHaveCount(0);

  await row.click();
  await expect(room(page).locator(".app-bar h1")).toHaveText("Hemligt");
  await expect(room(page).locator(".msg-encrypted")).toContainText(
    "Krypteringen kunde inte startas, så inget kan skickas hit.",
  );
  const input = room(page).getByPlaceholder("Meddelande");
  await expect(input).toBeDisabled();
  for (const name of ["Bifoga bild", "Bifoga fil", "Kamera", "Skicka"]) {
    await expect(room(page).getByRole("button", { name })).toBeDisabled();
  }
  // Pressing Enter tries the keyboard route too, which does not go through the disabled button.
  await input.press("Enter");
  // This searches the raw request log for any event send, whatever its room or type, so an attempt
  // would show even if the server had refused it.
  expect(hs.stub.requests.filter((r) => r.method === "PUT" && r.path.includes("/send/"))).toEqual([]);

  await page.goBack();
  await rows(page).filter({ hasText: "Bokklubben" }).click();
  await expect(bubbles(page)).toHaveCount(1);
  await expect(room(page).locator(".msg-encrypted")).toHaveCount(0);
  // The failed engine must block just the encrypted room; an ordinary room stays usable in the
  // same session.
  await expect(room(page).getByPlaceholder("Meddelande")).toBeEnabled();
});

test("a login the server has ended shows the banner until the user logs out", async ({ page }) => {
  seedRooms();
  await logIn(page);
  await expect(rows(page)).toHaveCount(3);
  await expect(entry(page).getByRole("alert")).toHaveCount(0);
  // Nothing is clicked between this and the banner, so the app has to notice the ended login
  // through its own requests.
  hs.endSessions();
  await expect(entry(page).getByRole("alert")).toHaveText(
    "Inloggningen gäller inte längre. Logga ut och logga in igen.",
  );
  // The rooms already loaded stay visible under the banner, and logging out must still lead back
  // to the login form.
  await expect(rows(page)).toHaveCount(3);
  await entry(page).getByRole("button", { name: "Logga ut" }).click();
  await expect(entry(page).getByRole("heading", { name: "Anslut till Matrix" })).toBeVisible();
});

test("a server without thumbnails: a large photo's bubble falls back to its whole file, which the viewer shows too", async ({
  page,
}) => {
  seedRooms();
  // Noise keeps the JPEG over the size below which a bubble fetches the whole file anyway.
  const photo = await noisePhoto(1600, 1200);
  // Guards the test itself: at 204,800 bytes or less the bubble might fetch the whole file
  // directly, and the thumbnail fallback would never run.
  expect(photo.length).toBeGreaterThan(200 * 1024);
  const uri = hs.putMedia(photo, "image/jpeg");
  hs.post(DIRECT(), {
    sender: BO(),
    content: {
      msgtype: "m.image",
      body: "skog.jpg",
      url: uri,
      info: { mimetype: "image/jpeg", size: photo.length, w: 1600, h: 1200 },
    },
  });
  await logIn(page);
  await rows(page).filter({ hasText: "Bo Berg" }).click();
  const img = room(page).getByRole("img", { name: "skog.jpg" });
  await expect(img).toBeVisible();
  // A width of 1600 shows that the bubble holds the whole file and not a reduced picture.
  await expect.poll(() => img.evaluate((e: HTMLImageElement) => e.naturalWidth)).toBe(1600);
  const mediaId = uri.split("/").pop()!;
  // Reads the log afresh on each call and keeps the path segment after "/media/", so a path ending
  // in /media/download/host/abc gives "download".
  const media = () =>
    hs.stub.requests
      .filter((r) => r.path.includes(mediaId))
      .map((r) => r.path.split("/media/")[1]!.split("/")[0]);
  // Asked for the thumbnail, refused, then the whole file.
  expect(media()).toEqual(["thumbnail", "download"]);
  await img.click();
  // The bubble's image has the same name, so the search is limited to the dialog.
  const full = page.getByRole("dialog", { name: "skog.jpg" }).getByRole("img", { name: "skog.jpg" });
  // Waiting until the viewer's picture has decoded makes the next check meaningful, as any extra
  // request for it would have been logged by then.
  await expect.poll(() => full.evaluate((e: HTMLImageElement) => e.naturalWidth)).toBe(1600);
  // The viewer took it from the picture cache.
  expect(media()).toEqual(["thumbnail", "download"]);
});
