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
    s.report("", new Error("tre"), { name: false });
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
