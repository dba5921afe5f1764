/*
 * Runs extractPdfText on a well-formed document and on two inputs the engine rejects.
 */
import { describe, expect, it } from "vitest";
import { pdfWithPages, THREE_PAGES, THREE_PAGES_TEXT } from "../../../test/support/ai_pdf_fixture";
import { extractPdfText } from "./pdf_text";

describe("extractPdfText", () => {
  it("writes each page under its marker, in page order, an empty page as its marker and two empty lines", async () => {
    const bytes = pdfWithPages(THREE_PAGES);
    // Taken before the call, since comparing `bytes` with itself afterwards would prove nothing.
    const copy = bytes.slice();
    expect(await extractPdfText(bytes)).toBe(THREE_PAGES_TEXT);
    // The caller's bytes are left whole (the engine takes over a buffer it is given).
    expect(bytes).toEqual(copy);
  });

  it.each([
    ["not a PDF at all", new TextEncoder().encode("hello, I am text")],
    ["a PDF cut off after its header", pdfWithPages(THREE_PAGES).subarray(0, 40)],
  ])("fails with the engine's error for %s", async (_what, bytes) => {
    // Opening the document rejects inside the try block, so the task is still destroyed before the
    // error reaches the caller.
    await expect(extractPdfText(bytes)).rejects.toThrow(/PDF/);
  });
});
