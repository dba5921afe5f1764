import type { FileSystem } from "../../src/platform/platform";

/**
 * The file system as a restore sees it, cut short at the `after`-th write, rename or delete that
 * `counts` picks: "crash" stops every operation from then on (the tab was killed), "fail" fails
 * that one operation only (the app goes on running).
 */
export function cutShort(
  files: FileSystem,
  counts: (op: string, args: string[]) => boolean,
  after: number,
  how: "crash" | "fail",
): FileSystem {
  let seen = 0;
  let crashed = false;
  return new Proxy(files, {
    get(target, prop, receiver) {
      const value = Reflect.get(target, prop, receiver);
      if (typeof value !== "function") return value;
      return (...args: unknown[]) => {
        if (crashed) return Promise.reject(new Error("the tab is gone"));
        const writing = ["writeBytes", "writeText", "rename", "delete"].includes(String(prop));
        if (writing && counts(String(prop), args as string[]) && ++seen === after) {
          if (how === "crash") crashed = true;
          return Promise.reject(new Error("cut short"));
        }
        return value.apply(target, args);
      };
    },
  });
}
