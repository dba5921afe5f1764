import { describe, expect, it } from "vitest";
import { type HistoryBinding, Navigator } from "./navigator";

function fakeHistory() {
  const h: { depth: number; userBack: () => void } = { depth: 0, userBack: () => {} };
  const binding: HistoryBinding = {
    push: () => void h.depth++,
    back: () => void h.depth--,
    onBack: (cb) => {
      h.userBack = () => {
        h.depth--;
        cb();
      };
    },
  };
  return { h, binding };
}

describe("Navigator", () => {
  it("push settles with the popped result; the back gesture pops with none", async () => {
    const { h, binding } = fakeHistory();
    const nav = new Navigator({ kind: "page", name: "home" }, binding);
    const editor = nav.push<string>({ kind: "page", name: "editor" });
    const sheet = nav.push<number>({ kind: "sheet", name: "sheet" });
    expect(h.depth).toBe(2);
    h.userBack();
    expect(await sheet).toBeUndefined();
    nav.pop("saved");
    expect(await editor).toBe("saved");
    expect(nav.stack.map((e) => e.route.name)).toEqual(["home"]);
    expect(h.depth).toBe(0);
  });

  it("replace takes the top's place without a history entry; the bottom route is never popped", () => {
    const { h, binding } = fakeHistory();
    const nav = new Navigator({ kind: "page", name: "intro" }, binding);
    nav.replace({ kind: "page", name: "launcher" });
    expect(nav.stack.map((e) => e.route.name)).toEqual(["launcher"]);
    expect(h.depth).toBe(0);
    nav.pop();
    expect(nav.stack).toHaveLength(1);
  });

  it("popEntry closes only the route that is on top", async () => {
    const nav = new Navigator({ kind: "page", name: "home" });
    const a = nav.push({ kind: "page", name: "a" });
    const keyA = nav.stack[1].key;
    void nav.push({ kind: "dialog", name: "d" });
    nav.popEntry(keyA, "x");
    expect(nav.stack).toHaveLength(3);
    nav.pop();
    nav.popEntry(keyA, "x");
    expect(await a).toBe("x");
  });
});
