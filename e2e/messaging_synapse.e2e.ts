// The messaging screens in the browser against a real Synapse (started once for the run by the
// Playwright config), with the other person on a real, independent client library in this process.
// Every test makes its own accounts, so the tests share the server in any order and in parallel.
import { readFile } from "node:fs/promises";
import { expect, type Page, test } from "@playwright/test";
import { Direction, MsgType, Preset } from "matrix-js-sdk";
import type { RoomMessageEventContent } from "matrix-js-sdk/lib/@types/events.js";
import sharp from "sharp";
import { loadCryptoWasm } from "../src/services/crypto/engine_loader";
import {
  backedUpSessions,
  peerReads,
  registerAccount,
  setUpSecurity,
  startJsDevice,
  waitFor,
} from "../test/homeserver/crypto_side";
import { type Peer, registerPeer, uniqueName, userIdOf } from "../test/homeserver/peer";
import { e2eHomeserverUrl } from "../test/homeserver/playwright_setup";
import { attachPicture, bubbles, entry, picture, room, rows, title } from "./messaging_support";
import { openFeature, openLauncher } from "./support";

// A real server on a shared machine: account set-up, uploads and the sync round trips take seconds.
test.describe.configure({ timeout: 60_000 });
const SERVER = { timeout: 15_000 };

let peer: Peer;
test.beforeEach(async () => {
  peer = await registerPeer(e2eHomeserverUrl(), "bo");
  await peer.client.setDisplayName("Bo Berg");
});
test.afterEach(() => {
  peer.stop();
});

async function openLogin(page: Page) {
  await openLauncher(page);
  await openFeature(page, "MESSAGING");
  await expect(entry(page).getByRole("heading", { name: "Anslut till Matrix" })).toBeVisible();
  // The login screen puts "https://" only in front of a text without a scheme; this one has one.
  await entry(page).getByLabel("Homeserver").fill(e2eHomeserverUrl());
}

/** What the other person's client can fetch of a media URI, through the authenticated path. */
function mediaAsPeer(mxcUri: string): Promise<Buffer> {
  return mediaAs(peer.accessToken, mxcUri);
}

async function mediaAs(accessToken: string, mxcUri: string): Promise<Buffer> {
  const res = await fetch(`${e2eHomeserverUrl()}/_matrix/client/v1/media/download/${mxcUri.slice(6)}`, {
    headers: { Authorization: `Bearer ${accessToken}` },
  });
  expect(res.status).toBe(200);
  return Buffer.from(await res.arrayBuffer());
}

test("log in; the rooms fill in; the other person's text, picture and file show; our reply and picture reach them; logout", async ({
  page,
}) => {
  // Our account exists already, made and named by another client.
  const me = await registerPeer(e2eHomeserverUrl(), "me");
  try {
    await me.client.setDisplayName("Anna Andersson");
    // Rooms the other person started before this login: their invitations wait for our sync.
    const { room_id: bookClub } = await peer.client.createRoom({
      preset: Preset.PrivateChat,
      name: "Bokklubben",
      invite: [me.userId],
    });
    await peer.client.sendTextMessage(bookClub, "Vi ses på torsdag");
    const { room_id: direct } = await peer.client.createRoom({
      preset: Preset.TrustedPrivateChat,
      is_direct: true,
      invite: [me.userId],
    });

    await openLogin(page);
    await entry(page).getByLabel("Användarnamn").fill(me.name);
    await entry(page).getByLabel("Lösenord").fill("fel lösenord");
    await entry(page).getByRole("button", { name: "Logga in" }).click();
    await expect(entry(page).getByText("Exception: login 403: Invalid username or password")).toBeVisible();
    await entry(page).getByLabel("Lösenord").fill(me.password);
    await entry(page).getByRole("button", { name: "Logga in" }).click();
    await expect(title(page)).toHaveText("MESSAGING — Anna Andersson");

    // Our sync accepts both invitations; the rooms arrive joined, the direct one named after Bo.
    await expect(rows(page).locator(".msg-room-name")).toHaveText(["Bokklubben", "Bo Berg"], SERVER);
    await expect(rows(page).nth(0).locator(".msg-room-preview")).toHaveText("Vi ses på torsdag");
    await expect(rows(page).nth(1).locator(".msg-room-preview")).toHaveCount(0);

    // The other person writes in the direct room: a formatted text, a picture with a thumbnail and a file.
    const photo = new Uint8Array(await picture(320, 200));
    const thumb = new Uint8Array(await picture(80, 50));
    const pdf = new Uint8Array(5000).fill(0x20);
    pdf.set(new TextEncoder().encode("%PDF-1.4\n"));
    const { content_uri: photoUri } = await peer.client.uploadContent(photo, {
      name: "strand.png",
      type: "image/png",
    });
    const { content_uri: thumbUri } = await peer.client.uploadContent(thumb, {
      name: "thumbnail.png",
      type: "image/png",
    });
    const { content_uri: pdfUri } = await peer.client.uploadContent(pdf, {
      name: "Protokoll mars.pdf",
      type: "application/pdf",
    });
    await peer.client.sendHtmlMessage(direct, "Hej! Här är bilden", "<b>Hej!</b> Här är bilden");
    await peer.client.sendImageMessage(
      direct,
      photoUri,
      {
        mimetype: "image/png",
        size: photo.length,
        w: 320,
        h: 200,
        thumbnail_url: thumbUri,
        thumbnail_info: { mimetype: "image/png", size: thumb.length, w: 80, h: 50 },
      },
      "strand.png",
    );
    await peer.client.sendMessage(direct, {
      msgtype: MsgType.File,
      body: "Protokoll mars.pdf",
      url: pdfUri,
      info: { mimetype: "application/pdf", size: pdf.length },
    } as RoomMessageEventContent);
    await expect(rows(page).locator(".msg-room-name")).toHaveText(["Bo Berg", "Bokklubben"], SERVER);
    await expect(rows(page).nth(0).locator(".msg-room-preview")).toHaveText("Protokoll mars.pdf");

    await rows(page).nth(0).click();
    await expect(room(page).locator(".app-bar h1")).toHaveText("Bo Berg");
    await expect(bubbles(page)).toHaveCount(3);
    await expect(bubbles(page).nth(0).locator(".msg-bubble-header")).toHaveText(
      /^Bo Berg {2}· {2}\d\d:\d\d$/,
    );
    await expect(bubbles(page).nth(0).locator(".msg-bubble-text")).toHaveText("Hej! Här är bilden");
    // The picture comes from the server's authenticated media path and is decoded in full.
    const img = bubbles(page).nth(1).getByRole("img", { name: "strand.png" });
    await expect(img).toBeVisible(SERVER);
    await expect.poll(() => img.evaluate((e: HTMLImageElement) => e.naturalWidth)).toBe(320);
    const file = bubbles(page).nth(2).locator(".msg-file");
    await expect(file.locator(".msg-file-name")).toHaveText("Protokoll mars.pdf");
    await expect(file.locator(".msg-file-size")).toHaveText("4.9 KB");
    // No share sheet for files in this browser: the file is downloaded, the same bytes as sent.
    const download = page.waitForEvent("download");
    await file.click();
    const got = await download;
    expect(got.suggestedFilename()).toBe("Protokoll mars.pdf");
    expect(new Uint8Array(await readFile(await got.path()))).toEqual(pdf);

    // Our reply and a picture reach the other person's client as it reads the room.
    const input = room(page).getByPlaceholder("Meddelande");
    await input.fill("Tack! Jag kommer 👍");
    await input.press("Enter");
    await expect(input).toHaveValue("");
    await expect(bubbles(page)).toHaveCount(4, SERVER);
    await expect(bubbles(page).nth(3).locator(".msg-bubble-header")).toHaveText(/^Du {2}· {2}\d\d:\d\d$/);
    const kaka = await picture(64, 48);
    const chooser = page.waitForEvent("filechooser");
    await room(page).getByRole("button", { name: "Bifoga bild" }).click();
    await (await chooser).setFiles({ name: "kaka.png", mimeType: "image/png", buffer: kaka });
    await expect(bubbles(page)).toHaveCount(5, SERVER);
    await expect(bubbles(page).nth(4).getByRole("img", { name: "kaka.png" })).toBeVisible(SERVER);

    const theirs = await peer.messages(direct);
    expect(theirs.slice(3).map((e) => [e.sender, e.content.msgtype, e.content.body])).toEqual([
      [me.userId, "m.text", "Tack! Jag kommer 👍"],
      [me.userId, "m.image", "kaka.png"],
    ]);
    // Its real size; a picture this small goes without a thumbnail.
    expect(theirs[4]!.content.info).toEqual({ mimetype: "image/png", size: kaka.length, w: 64, h: 48 });
    expect(await mediaAsPeer(theirs[4]!.content.url as string)).toEqual(kaka);

    // Logout ends the browser's login on the server, not only on the phone.
    const browserDevices = async () =>
      (await me.client.getDevices()).devices.filter((d) => d.display_name === "Tovanu");
    expect(await browserDevices()).toHaveLength(1);
    await page.goBack();
    await entry(page).getByRole("button", { name: "Logga ut" }).click();
    await expect(entry(page).getByRole("heading", { name: "Anslut till Matrix" })).toBeVisible();
    await expect(entry(page).getByLabel("Homeserver")).toHaveValue("https://matrix.org");
    await expect.poll(browserDevices).toEqual([]);
  } finally {
    me.stop();
  }
});

test("an account made on the login screen reads and writes an encrypted direct chat with the other person's client", async ({
  page,
}) => {
  test.setTimeout(90_000);
  const name = uniqueName("me");
  await openLogin(page);
  await entry(page).getByLabel("Användarnamn").fill(name);
  await entry(page).getByLabel("Lösenord").fill(`lösen ${name}`);
  await entry(page).getByRole("button", { name: "Skapa konto" }).click();
  await expect(title(page)).toHaveText(`MESSAGING — ${name}`, SERVER);

  // The other person on a mainstream client with its encryption, as most people's friends are.
  const friend = await startJsDevice(e2eHomeserverUrl(), await registerAccount(e2eHomeserverUrl(), "bo"));
  try {
    await friend.client.setDisplayName("Bo Berg");
    const { room_id: secret } = await friend.client.createRoom({
      preset: Preset.TrustedPrivateChat,
      is_direct: true,
      invite: [userIdOf(name)],
      initial_state: [
        { type: "m.room.encryption", state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } },
      ],
    });
    await waitFor(
      () => friend.client.getRoom(secret)?.getMember(userIdOf(name))?.membership === "join",
      "our join, as the friend sees it",
    );
    await friend.client.sendTextMessage(secret, "Hej, det här är krypterat");
    await expect(rows(page).nth(0).locator(".msg-room-preview")).toHaveText(
      "Hej, det här är krypterat",
      SERVER,
    );
    await rows(page).nth(0).click();
    await expect(bubbles(page)).toHaveCount(1, SERVER);
    await expect(bubbles(page).nth(0)).toContainText("Hej, det här är krypterat");
    await expect(room(page).locator(".msg-encrypted")).toHaveCount(0);

    const input = room(page).getByPlaceholder("Meddelande");
    await input.fill("Svar, krypterat åt andra hållet");
    await room(page).getByRole("button", { name: "Skicka" }).click();
    await expect(bubbles(page)).toHaveCount(2, SERVER);
    // Encrypted on the server; the friend's client reads it.
    const ours = (
      await friend.client.createMessagesRequest(secret, null, 20, Direction.Backward)
    ).chunk.filter((e) => e.sender === userIdOf(name) && e.type !== "m.room.member");
    expect(ours.map((e) => e.type)).toEqual(["m.room.encrypted"]);
    expect(await peerReads(friend, secret, ours[0]!.event_id!)).toBe("Svar, krypterat åt andra hållet");

    // A picture each way: ours goes up encrypted and shows from its decrypted bytes; the friend's
    // client opens it with its own attachment code, and the friend's encrypted picture shows here.
    const wasm = await loadCryptoWasm();
    /** What the friend's client reads of an encrypted file object, decrypted. */
    const openAsFriend = async (file: { url: string }) =>
      Buffer.from(
        wasm.Attachment.decrypt(
          new wasm.EncryptedAttachment(
            await mediaAs(friend.login.accessToken, file.url),
            JSON.stringify(file),
          ),
        ),
      );
    /** The friend's bytes, encrypted and uploaded as their client does: the `file` object that opens them. */
    const sealedByFriend = async (bytes: Buffer) => {
      const sealed = wasm.Attachment.encrypt(new Uint8Array(bytes));
      const { content_uri } = await friend.client.uploadContent(Buffer.from(sealed.encryptedData), {
        type: "application/octet-stream",
      });
      return { ...JSON.parse(sealed.mediaEncryptionInfo as string), url: content_uri };
    };
    const kaka = await picture(64, 48);
    await attachPicture(page, "kaka.png", "image/png", kaka);
    const ourPicture = bubbles(page).nth(2).getByRole("img", { name: "kaka.png" });
    await expect(ourPicture).toBeVisible(SERVER);
    await expect.poll(() => ourPicture.evaluate((e: HTMLImageElement) => e.naturalWidth)).toBe(64);
    const sent = (await friend.client.createMessagesRequest(secret, null, 5, Direction.Backward)).chunk.find(
      (e) => e.sender === userIdOf(name) && e.type === "m.room.encrypted",
    );
    expect(await peerReads(friend, secret, sent!.event_id!)).toBe("kaka.png");
    const theirView = friend.client.getRoom(secret)!.findEventById(sent!.event_id!)!.getContent();
    expect(theirView.url).toBeUndefined();
    expect(await mediaAs(friend.login.accessToken, theirView.file.url)).not.toEqual(kaka);
    expect(await openAsFriend(theirView.file)).toEqual(kaka);

    const strand = await picture(120, 80);
    await friend.client.sendMessage(secret, {
      msgtype: MsgType.Image,
      body: "strand.png",
      info: { mimetype: "image/png", size: strand.length },
      file: await sealedByFriend(strand),
    } as unknown as RoomMessageEventContent);
    const theirPicture = bubbles(page).nth(3).getByRole("img", { name: "strand.png" });
    await expect(theirPicture).toBeVisible(SERVER);
    await expect.poll(() => theirPicture.evaluate((e: HTMLImageElement) => e.naturalWidth)).toBe(120);

    // A photo with the friend's encrypted thumbnail shows from that thumbnail, in the photo's shape;
    // its whole file is fetched only when it is opened full screen.
    const [photo, thumb] = await Promise.all([picture(3000, 2000, "jpeg"), picture(600, 400, "jpeg")]);
    const [photoFile, thumbFile] = await Promise.all([sealedByFriend(photo), sealedByFriend(thumb)]);
    const fetched: string[] = [];
    page.on("request", (r) => {
      if (r.url().includes(photoFile.url.split("/").pop())) fetched.push("photo");
      if (r.url().includes(thumbFile.url.split("/").pop())) fetched.push("thumbnail");
    });
    await friend.client.sendMessage(secret, {
      msgtype: MsgType.Image,
      body: "fjäll.jpg",
      file: photoFile,
      info: {
        mimetype: "image/jpeg",
        size: photo.length,
        w: 3000,
        h: 2000,
        thumbnail_file: thumbFile,
        thumbnail_info: { mimetype: "image/jpeg", size: thumb.length, w: 600, h: 400 },
      },
    } as unknown as RoomMessageEventContent);
    const fjäll = bubbles(page).nth(4).getByRole("img", { name: "fjäll.jpg" });
    await expect.poll(() => fjäll.evaluate((e: HTMLImageElement) => e.naturalWidth), SERVER).toBe(600);
    const box = (await fjäll.boundingBox())!;
    expect([Math.round(box.width), Math.round(box.height)]).toEqual([240, 160]);
    expect(fetched).toEqual(["thumbnail"]);
    await fjäll.click();
    const full = page.getByRole("dialog", { name: "fjäll.jpg" }).getByRole("img", { name: "fjäll.jpg" });
    await expect.poll(() => full.evaluate((e: HTMLImageElement) => e.naturalWidth), SERVER).toBe(3000);
    expect(fetched).toEqual(["thumbnail", "photo"]);
    await page.keyboard.press("Escape");

    // Ours carries its size and a thumbnail made on the phone, encrypted with a key of its own.
    await attachPicture(page, "min.jpg", "image/jpeg", photo);
    await expect(bubbles(page)).toHaveCount(6, SERVER);
    let mine: Record<string, unknown> | undefined;
    await waitFor(() => {
      const events = friend.client.getRoom(secret)!.getLiveTimeline().getEvents();
      mine = events
        .findLast((e) => e.getSender() === userIdOf(name) && e.getType() === "m.room.message")
        ?.getContent();
      return mine?.body === "min.jpg";
    }, "our photo, decrypted by the friend");
    type Sealed = { url: string; key: { k: string }; iv: string };
    const info = mine!.info as Record<string, unknown> & { thumbnail_file: Sealed };
    const whole = mine!.file as Sealed;
    expect(info).toMatchObject({ mimetype: "image/jpeg", size: photo.length, w: 3000, h: 2000 });
    expect(info.thumbnail_url).toBeUndefined();
    expect(info.thumbnail_file.key.k).not.toBe(whole.key.k);
    expect(info.thumbnail_file.iv).not.toBe(whole.iv);
    const ourThumb = await openAsFriend(info.thumbnail_file);
    const meta = await sharp(ourThumb).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(["jpeg", 800, 533]);
    expect(info.thumbnail_info).toEqual({ mimetype: "image/jpeg", size: ourThumb.length, w: 800, h: 533 });
  } finally {
    friend.stop();
  }
});

test("a new login reads older encrypted messages after the recovery key is typed in the menu", async ({
  page,
}) => {
  test.setTimeout(90_000);
  const url = e2eHomeserverUrl();
  const [mine, theirs] = await Promise.all([registerAccount(url, "me"), registerAccount(url, "bo")]);
  // The person's first phone, on a mainstream client, set up secure backup; the friend wrote since.
  const [phone, friend] = await Promise.all([startJsDevice(url, mine), startJsDevice(url, theirs)]);
  try {
    const recoveryKey = await setUpSecurity(phone);
    await friend.client.setDisplayName("Bo Berg");
    const { room_id: secret } = await friend.client.createRoom({
      is_direct: true,
      invite: [mine.userId],
      initial_state: [
        { type: "m.room.encryption", state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } },
      ],
    });
    await phone.client.joinRoom(secret);
    await waitFor(
      () => friend.client.getRoom(secret)?.getMember(mine.userId)?.membership === "join",
      "the join",
    );
    await friend.client.sendTextMessage(secret, "Skrivet innan du loggade in här");
    await waitFor(
      async () => (await backedUpSessions(url, mine, secret)).length > 0,
      "the key in the backup",
    );

    await openLogin(page);
    await entry(page).getByLabel("Användarnamn").fill(mine.userId.slice(1).split(":")[0]!);
    await entry(page).getByLabel("Lösenord").fill(mine.password);
    await entry(page).getByRole("button", { name: "Logga in" }).click();
    await rows(page).nth(0).click();
    await expect(bubbles(page).nth(0)).toContainText(
      "🔒 Väntar på nyckeln till det här meddelandet…",
      SERVER,
    );
    await page.goBack();

    await entry(page).getByRole("button", { name: "Mer" }).click();
    await page.getByRole("button", { name: "Använd återställningsnyckel" }).click();
    await page.getByRole("textbox", { name: "Återställningsnyckel" }).fill(recoveryKey);
    await page.getByRole("button", { name: "Fortsätt" }).click();
    await expect(page.getByText("Enheten är verifierad.", { exact: false })).toBeVisible(SERVER);
    await expect(rows(page).nth(0).locator(".msg-room-preview")).toHaveText(
      "Skrivet innan du loggade in här",
    );
    await rows(page).nth(0).click();
    await expect(bubbles(page).nth(0)).toContainText("Skrivet innan du loggade in här");
  } finally {
    phone.stop();
    friend.stop();
  }
});
