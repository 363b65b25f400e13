/*
 * Pins the conversion table and the path lookup for record fields. The first table feeds raw
 * values straight to pbConvert. The second part reads one nested record through the typed readers,
 * where pbValue finds the value or the fallback and pbConvert then shapes it.
 */
import { describe, expect, it } from "vitest";
import { pbBool, pbConvert, pbDouble, pbInt, pbText, pbValue, type FieldKind } from "./fields";

describe("pbConvert", () => {
  it.each<[unknown, FieldKind, unknown]>([
    // text
    [null, "text", ""],
    [42, "text", "42"],
    [-1.5, "text", "-1.5"],
    ["hi", "text", "hi"],
    [true, "text", "true"],
    [false, "text", "false"],
    [[1, "a"], "text", '[1,"a"]'],
    [{ a: 1 }, "text", '{"a":1}'],
    // integer
    [null, "integer", 0],
    [7.9, "integer", 7],
    [-7.9, "integer", -7],
    ["12", "integer", 12],
    [" -3 ", "integer", -3],
    ["12.5", "integer", 0],
    ["abc", "integer", 0],
    [true, "integer", 1],
    [false, "integer", 0],
    [[1, 2, 3], "integer", 3],
    [{ a: 1, b: 2 }, "integer", 2],
    // floating point
    [null, "double", 0],
    [2.25, "double", 2.25],
    ["2.5", "double", 2.5],
    ["1e3", "double", 1000],
    ["x1", "double", 0],
    ["", "double", 0],
    [true, "double", 1],
    [[], "double", 0],
    // boolean
    [null, "boolean", false],
    [0, "boolean", false],
    [-2, "boolean", true],
    ["", "boolean", false],
    ["FALSE", "boolean", false],
    ["0", "boolean", false],
    ["no", "boolean", true],
    [true, "boolean", true],
    [[], "boolean", false],
    [[0], "boolean", true],
    [{}, "boolean", false],
  ])("%j as %s is %j", (value, kind, expected) => {
    // Numbers are truncated (7.9 gives 7), but text must be a whole integer, so "12.5" gives 0.
    // Lists and objects count their elements: [0] is true because it holds one.
    expect(pbConvert(value, kind)).toEqual(expected);
  });
});

describe("reading a field by path", () => {
  const record = {
    id: "abc",
    n: 3,
    expand: { user: { name: "Ann", tags: ["x", { deep: "y" }] } },
    empty: null,
  };

  it.each([
    ["id", "abc"],
    ["expand.user.name", "Ann"],
    ["expand.user.tags.0", "x"],
    ["expand.user.tags.1.deep", "y"],
    ["expand.user.tags.2", ""],
    ["expand.user.missing.name", ""],
    ["n.x", ""],
    ["empty", ""],
  ])("text of %s is %j", (path, expected) => {
    // A path fails softly at an index past the end (tags.2 of two) and at a step into a number
    // (n.x); both give null, which reads as "".
    expect(pbText(record, path)).toBe(expected);
  });

  it("uses the caller's default for a missing step, converted to the kind", () => {
    expect(pbText(record, "nope", "fallback")).toBe("fallback");
    // The fallback goes through the same conversion as a found value, so the text "17" arrives as
    // the number 17.
    expect(pbInt(record, "expand.nope", "17")).toBe(17);
    expect(pbDouble(record, "n")).toBe(3);
    expect(pbBool(record, "expand.user.tags")).toBe(true);
    expect(pbValue(record, "expand.user.tags.1")).toEqual({ deep: "y" });
    // With no record at all, the first step already returns the default fallback, null.
    expect(pbValue(undefined, "a")).toBeNull();
  });
});
