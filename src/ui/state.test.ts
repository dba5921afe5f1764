/*
 * Drives `State` subclasses without React through mounting, reporting and closing, then compares
 * the snack bar's texts with the noted failures. Those notes are shared between states, so each
 * test reads only as many of the newest as it caused.
 */
import { describe, expect, it } from "vitest";
import { recentFailures } from "../platform/failure";
import { State } from "./state";

class Screen extends State {}

describe("State.report", () => {
  it("shows a failure in the snack bar while shown, and notes it either way", () => {
    const shown: string[] = [];
    const s = new Screen({ showSnackBar: (text) => shown.push(text) });
    s.report("Före: ", new Error("ett"));
    s.mount();
    s.report("Kunde inte läsa: ", new TypeError("två"));
    // `name: false` shortens only the shown text: "tre" in the snack bar, "Error: tre" in the
    // note.
    s.report("", new Error("tre"), { name: false });
    // Needs no await: `mounted` is already false when `unmount` returns.
    void s.unmount();
    s.report("Efter: ", new Error("fyra"));
    expect(shown).toEqual(["Kunde inte läsa: TypeError: två", "tre"]);
    expect(recentFailures().slice(-4)).toMatchObject([
      { where: "Före:", text: "Error: ett" },
      { where: "Kunde inte läsa:", text: "TypeError: två" },
      { where: "", text: "Error: tre" },
      { where: "Efter:", text: "Error: fyra" },
    ]);
  });
});

describe("State.unmount", () => {
  it("runs every release and dispose although one release throws, and settles closed", async () => {
    const ran: string[] = [];
    class Closing extends State {
      override dispose(): Promise<void> {
        ran.push("dispose");
        return Promise.reject(new Error("sparandet misslyckades"));
      }
    }
    const s = new Closing();
    s.mount();
    s.track(() => ran.push("first"));
    // Sits between two others, so "last" in `ran` proves the loop outlived the throw.
    s.track(() => {
      throw new Error("släppet kastade");
    });
    s.track(() => ran.push("last"));
    // The rejection is noted in a promise callback, just before `closed` settles.
    await s.unmount();
    expect(ran).toEqual(["first", "last", "dispose"]);
    expect(recentFailures().slice(-2)).toMatchObject([
      { where: "closing a screen", text: "Error: släppet kastade" },
      { where: "closing a screen", text: "Error: sparandet misslyckades" },
    ]);
  });
});
