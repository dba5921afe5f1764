/*
 * Checks how a thrown value becomes the text a person sees, and how the latest such texts are
 * kept. `failureText` tries in turn: not an error, a known `kind`, a name with a text of its own,
 * and last the error's own wording. `noteFailure` stores that same text in a record shared by the
 * whole module.
 */
import { describe, expect, it } from "vitest";
import { AppException, HttpException } from "../services/ai_client";
import { MatrixArgumentError, MatrixException } from "../services/matrix_client";
import { FAILURES_KEPT, failureText, noteFailure, recentFailures } from "./failure";

describe("failureText", () => {
  it.each([
    [
      "the chain's own failure",
      new AppException("Alla providers misslyckades:\n"),
      "Exception: Alla providers misslyckades:\n",
    ],
    ["a provider's status", new HttpException("Groq svarade 429: slut"), "Groq svarade 429: slut"],
    ["the Matrix client's own failure", new MatrixException("Inte inloggad"), "Exception: Inte inloggad"],
    [
      "a malformed argument",
      new MatrixArgumentError("Ingen mxc-URI: x"),
      "Invalid argument(s): Ingen mxc-URI: x",
    ],
    ["a facility's failure", new TypeError("fetch failed"), "TypeError: fetch failed"],
    ["a browser's exception", new DOMException("Share canceled", "AbortError"), "AbortError: Share canceled"],
    [
      "full storage, as the browser reports it",
      new DOMException(
        "The operation failed because it would cause the application to exceed its storage quota.",
        "QuotaExceededError",
      ),
      "Lagringsutrymmet är fullt.",
    ],
    ["a thrown text", "trasig", "trasig"],
    ["nothing", undefined, "undefined"],
  ])("shows %s", (_what, e, text) => {
    expect(failureText(e)).toBe(text);
  });

  it("quotes a facility in its own words without its name, and the app's own failures the same either way", () => {
    // Without a `kind`, `name: false` leaves the bare message; the two below carry a `kind`, which
    // is decided before the option is looked at.
    expect(failureText(new Error("Disken är full"), { name: false })).toBe("Disken är full");
    expect(failureText(new MatrixException("Inte inloggad"), { name: false })).toBe(
      "Exception: Inte inloggad",
    );
    expect(failureText(new HttpException("Gemini svarade 500: x"), { name: false })).toBe(
      "Gemini svarade 500: x",
    );
  });

  it("goes by the kind, not by the class or the message", () => {
    // "unknown" is not among the known kinds, so the error is treated as a facility's: `String(e)`
    // puts "Error: " before a message that already looks like the app's own.
    const own = Object.assign(new Error("Exception: ser ut som vår"), { kind: "unknown" });
    expect(failureText(own)).toBe("Error: Exception: ser ut som vår");
    // A plain `Error` is enough: the field alone brings the prefix.
    expect(failureText(Object.assign(new Error("x"), { kind: "argument" }))).toBe("Invalid argument(s): x");
  });
});

describe("the latest failures", () => {
  it("keeps the last ones, oldest first, with where and when", () => {
    // With 50 kept, steps 0 to 52 are noted and 0 to 2 drop out, so step 3 comes first. Noting
    // more than fits also pushes out whatever was in the shared record before.
    for (let i = 0; i < FAILURES_KEPT + 3; i++) noteFailure(`step ${i}`, new Error(`fel ${i}`));
    const kept = recentFailures();
    expect(kept).toHaveLength(FAILURES_KEPT);
    expect(kept[0]).toMatchObject({ where: "step 3", text: "Error: fel 3" });
    expect(kept.at(-1)).toMatchObject({
      where: `step ${FAILURES_KEPT + 2}`,
      text: `Error: fel ${FAILURES_KEPT + 2}`,
    });
    expect(Date.parse(kept[0]!.at)).not.toBeNaN();
    // A copy: what the console hands out cannot change the record.
    kept[0]!.text = "ändrad";
    expect(recentFailures()[0]!.text).toBe("Error: fel 3");
  });
});
