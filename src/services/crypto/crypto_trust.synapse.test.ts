// Trust against a real homeserver: the person's first phone runs a mainstream client (matrix-js-sdk
// with its Rust crypto) that set up cross-signing, secret storage and a key backup; this app is a
// new login of the same account. It reads older messages through the recovery key, is verified by
// emoji with that phone, and gets the messages of a friend who shares only with verified devices.
import type { ShowSasCallbacks, VerificationRequest } from "matrix-js-sdk/lib/crypto-api/index.js";
import {
  CryptoEvent,
  OnlySignedDevicesIsolationMode,
  VerificationPhase,
  VerifierEvent,
} from "matrix-js-sdk/lib/crypto-api/index.js";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  backedUpSessions,
  type JsDevice,
  logInAgain,
  OurDevice,
  registerAccount,
  setUpSecurity,
  startJsDevice,
  waitFor,
} from "../../../test/homeserver/crypto_side";
import { homeserverUrl } from "../../../test/homeserver/our_side";
import { tempPlatformEachTest } from "../../../test/support/each_test";
import { randomBytes } from "./bytes";
import { WITHHELD_TEXT } from "./crypto_engine";
import { encodeRecoveryKey, RecoveryKeyError } from "./secret_storage";
import type { SelfVerification } from "./self_verification";

tempPlatformEachTest();
/**
 * Reassigned by beforeEach, so each test gets fresh accounts, a fresh room and an unverified
 * login, and no trust carries over from the test before.
 */
let phone: JsDevice;
let friend: JsDevice;
let me: OurDevice;
let recoveryKey: string;
let roomId: string;
let oldEventId: string;

// The order makes the old message unreadable here at first: the phone has its backup before the
// message is sent, and our login is created after it, so the message's key was shared before this
// device existed. The last wait keeps a test from asking the backup for a key the phone has yet to
// upload.
beforeEach(async () => {
  const url = homeserverUrl();
  const [mine, theirs] = await Promise.all([registerAccount(url, "me"), registerAccount(url, "friend")]);
  [phone, friend] = await Promise.all([startJsDevice(url, mine), startJsDevice(url, theirs)]);
  recoveryKey = await setUpSecurity(phone);
  ({ room_id: roomId } = await friend.client.createRoom({
    invite: [mine.userId],
    is_direct: true,
    initial_state: [
      { type: "m.room.encryption", state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } },
    ],
  }));
  await phone.client.joinRoom(roomId);
  // Joining is done by the phone, but the friend encrypts for the members its own client knows of.
  // Sending before its sync shows the join could leave the phone without the key, and then nothing
  // would reach the backup.
  await waitFor(
    () => friend.client.getRoom(roomId)?.getMember(mine.userId)?.membership === "join",
    "the friend seeing us",
  );
  ({ event_id: oldEventId } = await friend.client.sendTextMessage(roomId, "Från innan du loggade in"));
  me = await OurDevice.open(url, await logInAgain(url, mine));
  // The phone got the key and put it into the backup.
  await waitFor(
    async () => (await backedUpSessions(homeserverUrl(), me.login, roomId)).length > 0,
    "the old key in the backup",
  );
});

afterEach(() => {
  phone.stop();
  friend.stop();
  me.close();
});

/** The old message, once our sync has shown it (waiting for its key). */
async function seeOldMessage(): Promise<void> {
  await me.until(() => me.room(roomId).has(oldEventId), "the old message");
  // Comparing the whole list also shows that the waiting line is the sole text in the room, which
  // the later index and list checks build on.
  expect(me.texts(roomId)).toEqual(["<waiting>"]);
}

/** Until the phone (or the friend) sees our device signed by our own account. */
async function signedFor(viewer: JsDevice): Promise<void> {
  // A missing crypto API or an unknown device gives a falsy status, which counts as not yet signed
  // and keeps the wait going. signedByOwner asks just for the owner's cross-signature, so it can
  // hold for the friend too, who has not verified our identity.
  await me.until(async () => {
    const status = await viewer.client.getCrypto()?.getDeviceVerificationStatus(me.userId, me.login.deviceId);
    return !!status?.signedByOwner;
  }, "our device signed, as the other side sees it");
}

describe("the recovery key", () => {
  it("opens the older messages from the backup, signs this device, and our new keys go into the backup", async () => {
    await seeOldMessage();
    expect(await me.engine.deviceTrust()).toBe("unverified");

    // Properly encoded random bytes pass the length, prefix and parity checks, so the refusal has
    // to come from comparing the key with the account's stored description.
    const wrong = encodeRecoveryKey(randomBytes(32));
    await expect(me.engine.useRecoveryKey(wrong)).rejects.toEqual(new RecoveryKeyError("wrongKey"));

    // As pasted from a note: line breaks and extra spaces.
    const pasted = `  ${recoveryKey.replace(/ /g, "  ").replace(/(\S{4} {2}\S{4}) {2}/, "$1\n")} `;
    // With groups AAAA BBBB CCCC DDDD, the pasted text starts as two spaces, then AAAA, two
    // spaces, BBBB, a line break, CCCC, two spaces, DDDD. The second replace has no g flag, so it
    // puts in a single line break.
    const { restoredKeys } = await me.engine.useRecoveryKey(pasted);
    expect(restoredKeys).toBeGreaterThanOrEqual(1);
    // Read without a wait: the restored message must already be in place when useRecoveryKey
    // resolves.
    expect(me.texts(roomId)).toEqual(["Från innan du loggade in"]);
    expect(await me.engine.deviceTrust()).toBe("verified");
    // deviceTrust is this device's own view; this checks that the signature also reached the
    // server and the phone.
    await signedFor(phone);

    const ours = await me.sendText(roomId, "Skrivet efter återställningen");
    const event = await me.http(
      "GET",
      `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/event/${encodeURIComponent(ours)}`,
    );
    // The session ID stands in the clear beside the ciphertext. The backup already holds the old
    // message's session, so a count would prove nothing; looking for this ID ties the upload to
    // the message just sent.
    const sessionId = (event.content as { session_id: string }).session_id;
    await waitFor(
      async () => (await backedUpSessions(homeserverUrl(), me.login, roomId)).includes(sessionId),
      "our new key in the backup",
    );
  });
});

describe("a friend who shares keys only with devices their owner has signed", () => {
  it("withholds from this device until it is verified, then shares", async () => {
    // Sharing by cross-signing needs the friend's own account to have it too.
    await setUpSecurity(friend);
    friend.client.getCrypto()?.setDeviceIsolationMode(new OnlySignedDevicesIsolationMode());
    await seeOldMessage();
    const { event_id: early } = await friend.client.sendTextMessage(roomId, "Bara för verifierade enheter");
    await me.until(() => me.room(roomId).get(early)?.kind === "withheld", "the withheld key");
    expect(me.room(roomId).get(early)).toEqual({ kind: "withheld", code: "m.unverified" });
    expect(WITHHELD_TEXT).toBe("🔒 Avsändarens enhet delar inte nyckeln med den här enheten.");

    await me.engine.useRecoveryKey(recoveryKey);
    // The friend decides whom to share with when sending. Without this wait the next message could
    // go out before the signature arrives and be withheld like the first.
    await signedFor(friend);
    const { event_id: later } = await friend.client.sendTextMessage(roomId, "Nu är du verifierad");
    await me.until(() => me.room(roomId).get(later)?.kind === "decrypted", "the message after verification");
    // Compares the last line alone, so nothing is claimed here about the messages before it.
    expect(me.texts(roomId).slice(-1)).toEqual(["Nu är du verifierad"]);
  });
});

/** The phone's side of an emoji verification: waits for the emoji, then confirms (or not). */
function phoneShowsEmoji(request: VerificationRequest, startHere: boolean): Promise<ShowSasCallbacks> {
  return new Promise((resolve, reject) => {
    const go = async () => {
      // Either side may start the emoji exchange. With startHere the phone does, which needs a
      // request that is already ready; otherwise it waits for the verifier that appears once our
      // side has started.
      const verifier = startHere
        ? await request.startVerification("m.sas.v1")
        : await waitForVerifier(request);
      verifier.on(VerifierEvent.ShowSas, resolve);
      // The listener is attached first so the emoji event cannot be missed. verify() settles when
      // the whole verification ends, so awaiting it here would block, and its rejection on a
      // cancel is swallowed because the tests read the outcome elsewhere.
      verifier.verify().catch(() => {});
    };
    go().catch(reject);
  });
}

async function waitForVerifier(request: VerificationRequest) {
  await waitFor(() => !!request.verifier, "the verifier on the phone");
  return request.verifier as NonNullable<VerificationRequest["verifier"]>;
}

describe("emoji verification with the other device", () => {
  it("started here: both show the same seven emoji, and once both confirm this device is signed and gets the backup key", async () => {
    await seeOldMessage();
    // Listening starts before the request is sent, so the event cannot arrive unheard.
    const onPhone = new Promise<VerificationRequest>((resolve) =>
      phone.client.on(CryptoEvent.VerificationRequestReceived, resolve),
    );
    const verification = await me.engine.requestSelfVerification();
    const request = await onPhone;
    await request.accept();
    // Not awaited yet: the phone has to be running its half of the exchange while we wait for our
    // own emoji.
    const phoneSas = phoneShowsEmoji(request, false);
    await me.until(() => verification.state === "emojis", "the emoji here");
    const shown = await phoneSas;
    // The phone's entries are pairs of symbol and name. Names are left out because this app shows
    // its own Swedish ones.
    expect(verification.emojis?.map((e) => e.symbol)).toEqual(shown.sas.emoji?.map(([symbol]) => symbol));
    // Guards the comparison above, which would also pass if both sides had no emoji.
    expect(verification.emojis).toHaveLength(7);

    // Confirmed together, since neither side can finish until it has the other's confirmation.
    await Promise.all([shown.confirm(), verification.confirm()]);
    await me.until(() => verification.state === "done", "the verification done");
    expect(await me.engine.deviceTrust()).toBe("verified");
    await signedFor(phone);
    // The phone sends the backup key once asked; the old message is then restored from the backup.
    await me.until(
      () => me.texts(roomId)[0] === "Från innan du loggade in",
      "the old message from the backup",
    );
  });

  it("started on the phone and answered here; 'they do not match' cancels it on both", async () => {
    const requests: SelfVerification[] = [];
    me.engine.subscribeVerificationRequests((v) => requests.push(v));
    const request = await phone.client.getCrypto()!.requestDeviceVerification(me.userId, me.login.deviceId);
    await me.until(() => requests.length === 1, "the phone's request");
    const verification = requests[0];
    expect(verification.state).toBe("requested");
    await verification.accept();
    // The phone may start the emoji method once it has seen our acceptance, so phoneShowsEmoji has
    // to come after this.
    await waitFor(() => request.phase === VerificationPhase.Ready, "the phone seeing our answer");
    const phoneSas = phoneShowsEmoji(request, true);
    await me.until(() => verification.state === "emojis", "the emoji here");
    expect(verification.emojis?.map((e) => e.symbol)).toEqual((await phoneSas).sas.emoji?.map(([s]) => s));

    await verification.mismatch();
    // A mismatch resolves finished with a result instead of rejecting it.
    expect(await verification.finished).toBe("cancelled");
    await waitFor(() => request.phase === VerificationPhase.Cancelled, "the phone seeing the cancel");
    expect(await me.engine.deviceTrust()).toBe("unverified");
  });
});
