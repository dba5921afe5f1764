// Reading JSON answers with type checks: a value of the wrong type fails the whole read, with a
// Swedish text that names the field, the type expected and the type found.
import { isJsonObject, type JsonObject } from "./wire";

const KIND_NAMES: Record<string, string> = {
  object: "objekt",
  array: "lista",
  string: "text",
  number: "tal",
  boolean: "sanningsvärde",
  null: "null",
};

function jsonKind(v: unknown): string {
  if (v === null) return "null";
  if (Array.isArray(v)) return "array";
  return typeof v;
}

/** A value read from a JSON answer has another JSON type than the one expected. */
export class JsonTypeError extends TypeError {}

function wrongType(what: string, expected: string, v: unknown): TypeError {
  const got = KIND_NAMES[jsonKind(v)] ?? jsonKind(v);
  return new JsonTypeError(`Fel JSON-typ för ${what}: väntade ${KIND_NAMES[expected]}, fick ${got}`);
}

export function optObject(v: unknown, what: string): JsonObject | null {
  if (v === undefined || v === null) return null;
  if (isJsonObject(v)) return v;
  throw wrongType(what, "object", v);
}

export function optString(v: unknown, what: string): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v === "string") return v;
  throw wrongType(what, "string", v);
}

export function optArray(v: unknown, what: string): unknown[] | null {
  if (v === undefined || v === null) return null;
  if (Array.isArray(v)) return v;
  throw wrongType(what, "array", v);
}

/** Any JSON number, cut toward zero; a number too large to be finite (1e400) is no timestamp or size. */
export function optInteger(v: unknown, what: string): number | null {
  if (v === undefined || v === null) return null;
  if (typeof v === "number" && Number.isFinite(v)) return Math.trunc(v) || 0;
  throw wrongType(what, "number", v);
}

export function requireObject(v: unknown, what: string): JsonObject {
  if (isJsonObject(v)) return v;
  throw wrongType(what, "object", v);
}
