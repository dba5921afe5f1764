/*
 * Runs the same inputs through both URL encodings to pin where they differ, and checks that a key
 * is masked in whichever encoding a text carries it.
 */
import { describe, expect, it } from "vitest";
import { encodePathSegment, encodeQueryValue, redactSecret } from "./wire";

describe("URL encodings", () => {
  it.each([
    ["@anna:example.org", "%40anna%3Aexample.org", "%40anna%3Aexample.org"],
    ["a b+c/d?e&f=g", "a%20b%2Bc%2Fd%3Fe%26f%3Dg", "a+b%2Bc%2Fd%3Fe%26f%3Dg"],
    ["-_.!~*'()", "-_.!~*'()", "-_.%21~%2A%27%28%29"],
    ["åäö 😀", "%C3%A5%C3%A4%C3%B6%20%F0%9F%98%80", "%C3%A5%C3%A4%C3%B6+%F0%9F%98%80"],
    ["s51_2|x", "s51_2%7Cx", "s51_2%7Cx"],
  ])("%j: path segment %s, query value %s", (text, segment, query) => {
    expect(encodePathSegment(text)).toBe(segment);
    expect(encodeQueryValue(text)).toBe(query);
  });
});

describe("redactSecret", () => {
  // The slash, plus and space make the encoded forms differ: the space is "+" in one row and "%20"
  // in another.
  const key = "AIza/b+c d";
  it.each([
    [`Bearer ${key}`, "Bearer ***"],
    ["key=AIza%2Fb%2Bc+d&alt=sse", "key=***&alt=sse"],
    ["url: /models/x?key=AIza%2fb%2bc%20d", "url: /models/x?key=***"],
    [JSON.stringify({ error: `bad ${key}` }), '{"error":"bad ***"}'],
    ["nothing secret here", "nothing secret here"],
  ])("%j → %j", (text, expected) => {
    expect(redactSecret(text, key)).toBe(expected);
  });

  it("leaves a text alone when there is no secret", () => {
    // Splitting on an empty string would put "***" between the characters, so an empty key must
    // return early.
    expect(redactSecret("Bearer ", "")).toBe("Bearer ");
    expect(redactSecret("x", null)).toBe("x");
  });
});
