/*
 * Exercises ApiKeyStore against a temporary platform whose secure storage exposes its entries as a
 * plain map. Tests fill and inspect that map directly, so a wrong entry name shows up even when
 * save and get agree with each other. This works because the store reads the storage afresh on
 * every call. The last tests replace storage methods on the platform object, to record reads or to
 * make them fail.
 */
import { describe, expect, it } from "vitest";
import { tempPlatformEachTest } from "../../test/support/each_test";
import { ApiKeyStore } from "./api_key_store";

describe("ApiKeyStore", () => {
  // The tests count on starting with empty storage and the original methods: the "nothing stored"
  // case would fail on a leftover entry.
  const p = tempPlatformEachTest();

  const stored = () => Object.fromEntries(p.secureStorage.values);

  it("stores a key trimmed under its provider's entry and reads it back", async () => {
    // Trimming touches the ends alone; the space inside "gsk_abc 123" has to survive.
    await ApiKeyStore.save("groq", " \t gsk_abc 123\n ");
    expect(stored()).toEqual({ "apikey.groq": "gsk_abc 123" });
    expect(await ApiKeyStore.get("groq")).toBe("gsk_abc 123");
    expect(await ApiKeyStore.get("gemini")).toBeNull();

    await ApiKeyStore.save("groq", "gsk_new");
    expect(await ApiKeyStore.get("groq")).toBe("gsk_new");
  });

  it.each<[string, Record<string, string>, Record<string, string>, boolean]>([
    [
      "both keys, Groq first",
      { "apikey.gemini": "AIza", "apikey.groq": "gsk" },
      { groq: "gsk", gemini: "AIza" },
      true,
    ],
    ["only Gemini", { "apikey.gemini": "AIza" }, { gemini: "AIza" }, true],
    ["only Groq", { "apikey.groq": "gsk" }, { groq: "gsk" }, true],
    ["an empty Groq entry", { "apikey.groq": "", "apikey.gemini": "AIza" }, { gemini: "AIza" }, true],
    ["only empty entries", { "apikey.groq": "", "apikey.gemini": "" }, {}, false],
    ["nothing stored", {}, {}, false],
    ["entries of other features only", { "matrix.session": "{}", "apikey.openai": "x" }, {}, false],
  ])("getAll and hasAnyKey with %s", async (_, entries, expected, any) => {
    for (const [k, v] of Object.entries(entries)) p.secureStorage.values.set(k, v);
    const all = await ApiKeyStore.getAll();
    // Compared as a list of pairs so that order counts too: the first case stores Gemini first and
    // still expects Groq first.
    expect([...all]).toEqual(Object.entries(expected));
    expect(await ApiKeyStore.hasAnyKey()).toBe(any);
  });

  it("returns an empty entry unchanged from get", async () => {
    p.secureStorage.values.set("apikey.gemini", "");
    expect(await ApiKeyStore.get("gemini")).toBe("");
  });

  it("clears keys, also ones that are not there", async () => {
    await ApiKeyStore.save("groq", "gsk");
    await ApiKeyStore.save("gemini", "AIza");
    p.secureStorage.values.set("matrix.session", "{}");
    await ApiKeyStore.clear("groq");
    await ApiKeyStore.clear("gemini");
    await ApiKeyStore.clear("gemini");
    expect(stored()).toEqual({ "matrix.session": "{}" });
    expect(await ApiKeyStore.getAll()).toEqual(new Map());
    expect(await ApiKeyStore.hasAnyKey()).toBe(false);
  });

  it("reads both entries for hasAnyKey, in order, even when the first is enough", async () => {
    const reads: string[] = [];
    // Taken before the replacement below, which would otherwise end up calling itself.
    const read = p.secureStorage.read.bind(p.secureStorage);
    p.secureStorage.read = (key) => {
      reads.push(key);
      return read(key);
    };
    await ApiKeyStore.save("groq", "gsk");
    expect(await ApiKeyStore.hasAnyKey()).toBe(true);
    // Returning at the first key found would leave only "apikey.groq" in this list.
    expect(reads).toEqual(["apikey.groq", "apikey.gemini"]);
  });

  it("passes storage failures on unchanged", async () => {
    const failure = new Error("keystore locked");
    p.secureStorage.read = () => Promise.reject(failure);
    p.secureStorage.write = () => Promise.reject(failure);
    p.secureStorage.delete = () => Promise.reject(failure);
    // toBe asks for the very same error object, so wrapping it would fail here.
    await expect(ApiKeyStore.get("groq")).rejects.toBe(failure);
    await expect(ApiKeyStore.getAll()).rejects.toBe(failure);
    await expect(ApiKeyStore.hasAnyKey()).rejects.toBe(failure);
    await expect(ApiKeyStore.save("groq", "x")).rejects.toBe(failure);
    await expect(ApiKeyStore.clear("groq")).rejects.toBe(failure);
  });
});
