// Pictures and files through a real Synapse: our uploads and sends as the other client sees them,
// downloads through the authenticated media path, and a picture the other client sends.
import { createHash, randomFillSync } from "node:crypto";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { homeserverUrl, type OurAccount, registerOurs, SyncFollower } from "../../test/homeserver/our_side";
import { type Peer, registerPeer } from "../../test/homeserver/peer";
import { pdfWithPages } from "../../test/support/ai_pdf_fixture";
import { tempPlatformEachTest } from "../../test/support/each_test";

/**
 * The same two prefixes `downloadMedia` tries, in that order, written out again so the tests can
 * tell which endpoint was used.
 */
const V1 = "/_matrix/client/v1/media/download/";
const V3 = "/_matrix/media/v3/download/";

/** Every URL our client fetched in this test. */
let fetched: string[];
// Notes the URL and hands the call on to the real `fetch`, so the traffic still reaches the
// server.
tempPlatformEachTest({
  fetch: (input, init) => {
    fetched.push(String(input));
    return fetch(input, init);
  },
});
let me: OurAccount;
let peer: Peer;
let follower: SyncFollower;
let roomId: string;

beforeEach(async () => {
  fetched = [];
  [me, peer] = await Promise.all([registerOurs(), registerPeer(homeserverUrl())]);
  follower = new SyncFollower(me.client);
  roomId = await me.client.createDirectMessage(peer.userId);
  await peer.client.joinRoom(roomId);
  await follower.until((f) => f.room(roomId).members.has(peer.userId), "the other side joined");
  // Drops the URLs of the setup's own calls (registration, room, sync), so a test begins with an
  // empty record.
  fetched.length = 0;
});

afterEach(async () => {
  peer.stop();
  me.client.close();
});

/**
 * A one-coloured PNG of the given size, copied from sharp's Buffer into a plain `Uint8Array`, the
 * type `downloadMedia` returns.
 */
const picture = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 20, g: 140, b: 220 } } })
    .png()
    .toBuffer()
    .then((b) => new Uint8Array(b));

/**
 * Lets large contents be compared as two short texts instead of byte by byte.
 */
const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/** The media ID part of an "mxc://localhost/<id>" URI. */
const mediaPath = (uri: string) => uri.slice("mxc://".length);

/** What the server sends any client with a token for this media, through the authenticated path. */
async function fetchAsPeer(uri: string): Promise<Response> {
  // The global `fetch`, not the platform's recording one, so what the peer fetches does not show
  // up in `fetched`.
  return fetch(`${homeserverUrl()}${V1}${mediaPath(uri)}`, {
    headers: { Authorization: `Bearer ${peer.accessToken}` },
  });
}

describe("our media", () => {
  it("a PNG goes up, is sent as a picture, and comes back the same through the authenticated path", async () => {
    const png = await picture(48, 32);
    const uri = await me.client.uploadMedia(png, "min bild.png", "image/png");
    expect(uri).toMatch(/^mxc:\/\/localhost\/[A-Za-z0-9_-]+$/);
    // No picture facts can be passed through `sendImage`, so the message below says 0 × 0 although
    // the picture is 48 × 32.
    await me.client.sendImage(roomId, uri, "min bild.png", "image/png", png.byteLength);

    const [event] = await peer.messages(roomId);
    expect(event.sender).toBe(me.session.userId);
    expect(event.content).toEqual({
      msgtype: "m.image",
      body: "min bild.png",
      url: uri,
      info: { mimetype: "image/png", size: png.byteLength, w: 0, h: 0 },
    });
    const theirs = await fetchAsPeer(uri);
    // The type given at upload is the one the server hands to others.
    expect(theirs.headers.get("content-type")).toBe("image/png");
    expect(new Uint8Array(await theirs.arrayBuffer())).toEqual(png);

    // Emptied again because the upload and the send were recorded too; the check below expects the
    // download's single URL.
    fetched.length = 0;
    expect(await me.client.downloadMedia(uri)).toEqual(png);
    // The first endpoint served it; the older one, which Synapse keeps frozen for new media, is not needed.
    expect(fetched).toEqual([`${homeserverUrl()}${V1}${mediaPath(uri)}`]);
    const frozen = await fetch(`${homeserverUrl()}${V3}${mediaPath(uri)}`);
    expect(frozen.status).toBe(404);
    // The body is read although nobody needs it, so that the connection is released.
    await frozen.arrayBuffer();

    // The same event as our own sync reads it, after the peer's view of it was checked above.
    const [message] = await follower.messagesIn(roomId, 1);
    expect([message.isImage, message.url, message.mimetype, message.size]).toEqual([
      true,
      uri,
      "image/png",
      png.byteLength,
    ]);
  });

  it("a PDF whose name has spaces keeps its name on the server and in the message", async () => {
    const pdf = pdfWithPages([["Årsrapport", "Sida ett"]]);
    const name = "Årsrapport 2024 del 1.pdf";
    const uri = await me.client.uploadMedia(pdf, name, "application/pdf");
    await me.client.sendFile(roomId, uri, name, "application/pdf", pdf.byteLength);

    const [event] = await peer.messages(roomId);
    expect(event.content).toEqual({
      msgtype: "m.file",
      body: name,
      url: uri,
      info: { mimetype: "application/pdf", size: pdf.byteLength },
    });
    // The server took the form-encoded name ("+" for a space) as the file's own name.
    const served = await fetchAsPeer(uri);
    // An absent header becomes an empty text, so the pattern finds nothing and the name check
    // fails instead of the lookup throwing.
    const disposition = served.headers.get("content-disposition") ?? "";
    await served.arrayBuffer();
    // The extended form of the header's name: after `utf-8''` comes the percent-encoded text up to
    // the next ";", with "%20" for a space.
    const encoded = /filename\*=utf-8''([^;]+)/i.exec(disposition)?.[1];
    // Without a match `encoded` is undefined and is compared as it is; decoding it would give the
    // text "undefined".
    expect(encoded && decodeURIComponent(encoded)).toBe(name);

    expect(await me.client.downloadMedia(uri)).toEqual(pdf);
    const [message] = await follower.messagesIn(roomId, 1);
    expect([message.isFile, message.body, message.mimetype, message.size]).toEqual([
      true,
      name,
      "application/pdf",
      pdf.byteLength,
    ]);
  });

  it("a 30 MB file goes up and comes back whole", async () => {
    const big = new Uint8Array(30 * 1024 * 1024);
    // The size is 31,457,280 bytes, exactly 480 steps of 65,536, so the last fill ends at the
    // array's end. With a size that is no multiple of the step, the last fill would run past the
    // end and throw.
    for (let at = 0; at < big.byteLength; at += 65536) randomFillSync(big, at, 65536);
    // Upload and download both run without the call deadline, so the time 30 MB takes does not
    // fail them.
    const uri = await me.client.uploadMedia(big, "stor fil.bin", "application/octet-stream");
    await me.client.sendFile(roomId, uri, "stor fil.bin", "application/octet-stream", big.byteLength);
    const back = await me.client.downloadMedia(uri);
    expect(back.byteLength).toBe(big.byteLength);
    expect(sha256(back)).toBe(sha256(big));
    const [event] = await peer.messages(roomId);
    expect(event.content.info).toEqual({ mimetype: "application/octet-stream", size: big.byteLength });
  });
});

describe("the other side's media", () => {
  it("a picture it sends with its sizes and a thumbnail is read and downloaded by ours", async () => {
    const photo = await picture(640, 480);
    const thumb = await picture(80, 60);
    // Both uploads come before the message, since its content has to name their URIs.
    const { content_uri: url } = await peer.client.uploadContent(photo, {
      name: "foto.png",
      type: "image/png",
    });
    const { content_uri: thumbUrl } = await peer.client.uploadContent(thumb, {
      name: "thumbnail.png",
      type: "image/png",
    });
    await peer.client.sendImageMessage(
      roomId,
      url,
      {
        mimetype: "image/png",
        size: photo.byteLength,
        w: 640,
        h: 480,
        thumbnail_url: thumbUrl,
        thumbnail_info: { mimetype: "image/png", size: thumb.byteLength, w: 80, h: 60 },
      },
      "foto.png",
    );

    const [message] = await follower.messagesIn(roomId, 1);
    expect(message.sender).toBe(peer.userId);
    // The size is the photo's and not the thumbnail's: the fields of the outer `info` are read,
    // not those of `thumbnail_info`.
    expect([message.isImage, message.body, message.url, message.mimetype, message.size]).toEqual([
      true,
      "foto.png",
      url,
      "image/png",
      photo.byteLength,
    ]);
    expect(await me.client.downloadMedia(url)).toEqual(photo);
    // The thumbnail is media of its own, with its own URI, and is downloaded like the photo.
    expect(await me.client.downloadMedia(thumbUrl)).toEqual(thumb);
  });
});
