/*
 * Calls the manifest check and the access decisions directly, with no server in between, and
 * compares the problems they report. `decideWrite` takes the incoming values, the stored record
 * and a caller, and gives null for an allowed write or a problem document for a refused one, with
 * schema errors winning over denials. `decideRead` judges one record against a model from the
 * checked manifest. The decision tests share a fixed time, three callers and a stored note, so
 * changing one of these or the test manifest can shift many expectations.
 */
import { describe, expect, test } from "vitest";
import { checkedManifest, checkManifest, ManifestError, TEST_MANIFEST } from "../src/manifest.ts";
import { decideRead, decideWrite, type RulePrincipal } from "../src/rules.ts";

/**
 * Months count from 0 in `Date.UTC`, so this is 17 August 2026, 09:30 UTC.
 */
const T = Date.UTC(2026, 7, 17, 9, 30);
/**
 * The id equals `ownerId` in `STORED`, which is what lets this caller pass the owner rules below;
 * the other two callers do not own that note.
 */
const OWNER: RulePrincipal = { id: "user_A", accountType: "guest", claims: {} };
const OTHER: RulePrincipal = { id: "user_B", accountType: "full", claims: {} };
const STAFF: RulePrincipal = { id: "user_S", accountType: "full", claims: { staff: true } };
const NOTE_ID = "note_01J00000000000000000000000";
const STORED = {
  id: NOTE_ID,
  title: "Buy figs",
  ownerId: "user_A",
  count: 2,
  createdAt: "2026-08-01T00:00:00.000000Z",
  updatedAt: "2026-08-01T00:00:00.000000Z",
  version: 3,
};

/**
 * A default parameter applies to undefined only, so an explicit null still reaches `decideWrite`
 * and stands for a request with nobody signed in. The null before the principal says that no
 * record is stored yet.
 */
const create = (values: Record<string, unknown>, principal: RulePrincipal | null = OWNER) =>
  decideWrite(TEST_MANIFEST, "create", "note", NOTE_ID, values, null, principal, T);
/**
 * The default caller owns `STORED`, and a null result means that both the field checks and the
 * access rule let the patch through.
 */
const update = (patch: Record<string, unknown>, principal: RulePrincipal | null = OWNER) =>
  decideWrite(TEST_MANIFEST, "update", "note", NOTE_ID, patch, STORED, principal, T);
const errorsOf = (problem: ReturnType<typeof create>) =>
  problem?.errors?.map((error) => [error.pointer, error.code, error.message]);

describe("the schema of a create", () => {
  test("a valid create passes; a required field missing and a wrong type give one problem, type error first", () => {
    expect(create({ title: "Figs", count: 3, tags: ["a"] })).toBeNull();
    // Two errors at once: the sent `count` has the wrong type and `title` is absent. They come
    // back in one problem whose detail counts both, with the error about the sent value ahead of
    // the missing field.
    const problem = create({ count: "three" });
    expect(problem).toMatchObject({
      code: "validationFailed",
      status: 400,
      retry: "never",
      title: "Request failed validation",
      detail: "2 field(s) in the request body are invalid for model 'note'.",
      fix: "Correct the fields listed in 'errors' against the create schema of model 'note'.",
    });
    expect(problem?.errors).toEqual([
      {
        pointer: "/count",
        code: "typeMismatch",
        message: "Expected an integer.",
        fix: "Send a JSON number with no fractional part.",
      },
      {
        pointer: "/title",
        code: "missingRequiredField",
        message: "Required field 'title' is missing.",
        fix: "Provide 'title' (string).",
      },
    ]);
  });

  // Each row adds one bad field to an otherwise valid create and expects exactly one error, so a
  // second, unwanted error fails too. The pointer goes down to the offending part of a map or
  // list: in [[1, 2.5]] the value 2.5 sits in list 0 at position 1, hence /grid/0/1. A geopoint is
  // reported as a whole, at /place. The long reference has 5 + 251 = 256 characters.
  test.each([
    ["owner field", { ownerId: "user_A" }, "/ownerId", "ownerFieldForbidden"],
    ["readOnly", { stamp: "x" }, "/stamp", "fieldReadOnly"],
    ["serverOnly", { audit: "x" }, "/audit", "fieldServerOnly"],
    ["null", { body: null }, "/body", "typeMismatch"],
    ["undeclared", { colour: "red" }, "/colour", "unknownField"],
    ["over maxLength", { title: "x".repeat(81) }, "/title", "tooLong"],
    ["integer 1.5", { count: 1.5 }, "/count", "typeMismatch"],
    ["double text", { score: "1" }, "/score", "typeMismatch"],
    ["boolean 1", { done: 1 }, "/done", "typeMismatch"],
    ["offset timestamp", { dueAt: "2026-08-17T09:30:00+01:00" }, "/dueAt", "formatInvalid"],
    ["enum", { status: "gone" }, "/status", "outOfEnum"],
    ["reference prefix", { parent: "shop_item_1" }, "/parent", "typeMismatch"],
    ["reference 256", { parent: `note_${"x".repeat(251)}` }, "/parent", "typeMismatch"],
    ["map subfield missing", { meta: { size: 1 } }, "/meta/color", "missingRequiredField"],
    ["map subfield unknown", { meta: { color: "red", shade: 1 } }, "/meta/shade", "unknownField"],
    ["geopoint range", { place: { latitude: 91, longitude: 0 } }, "/place", "typeMismatch"],
    ["bytes", { blob: "a+b" }, "/blob", "typeMismatch"],
    ["list element", { tags: ["a", 2] }, "/tags/1", "typeMismatch"],
    ["nested list", { grid: [[1, 2.5]] }, "/grid/0/1", "typeMismatch"],
  ])("%s is refused at its pointer", (_name, values, pointer, code) => {
    // The spread comes last so that the maxLength row can replace the valid title.
    const problem = create({ title: "Figs", ...values });
    expect(problem?.code).toBe("validationFailed");
    expect(problem?.errors?.map((error) => [error.pointer, error.code])).toEqual([[pointer, code]]);
  });

  // The values are not even checked: "x" is no timestamp, yet the create passes. An update that
  // names `version` is refused as fieldReadOnly instead.
  test("a system field in a create is the service's own and is passed over", () => {
    expect(create({ title: "Figs", version: 9, createdAt: "x" })).toBeNull();
  });

  test("the fixes name the limits: writable fields, enum values, the reference prefix", () => {
    // The list leaves out the owner, readOnly and serverOnly fields but includes `secret`, which a
    // client may write.
    expect(create({ title: "F", stamp: "x" })?.errors?.[0]?.fix).toBe(
      "Remove it. Writable fields: title, body, count, score, done, dueAt, status, parent, author, meta, place, blob, tags, grid, secret.",
    );
    expect(create({ title: "F", status: "gone" })?.errors?.[0]).toMatchObject({
      message: "'gone' is not a declared value.",
      fix: "Use one of: 'draft', 'open', 'closed'.",
    });
    expect(create({ title: "F", author: "user_1" })?.errors?.[0]).toMatchObject({
      message: "Reference does not look like a endUser ID.",
      fix: 'Send an ID starting with "end_user_".',
    });
    // Counterpart of the refused 256: the prefix's 5 characters plus 250 make 255, which still
    // passes.
    expect(create({ title: "F", parent: `note_${"x".repeat(250)}` })).toBeNull();
  });
});

describe("the schema of an update", () => {
  // An increment has to suit the field's type, so 1.5 passes for the double `score` but not for
  // the integer `count`. The bound is 2^53 - 1, up to which a JavaScript number holds each integer
  // exactly, and the increment is judged alone, without adding the stored count of 2. `$increment`
  // must also be the only key in its object.
  test.each([
    ["an integer increment of 1.5", { count: { $increment: 1.5 } }, "typeMismatch"],
    ["a double increment of 1.5", { score: { $increment: 1.5 } }, null],
    ["an increment of 2^53", { count: { $increment: 2 ** 53 } }, "typeMismatch"],
    ["an increment of 2^53 - 1", { count: { $increment: 2 ** 53 - 1 } }, null],
    ["an increment with a second key", { count: { $increment: 1, x: 1 } }, "typeMismatch"],
    ["clearing a required field", { title: null }, "typeMismatch"],
    ["clearing an optional field", { body: null }, null],
    ["the owner field", { ownerId: "user_B" }, "ownerFieldForbidden"],
    ["a system field", { version: 4 }, "fieldReadOnly"],
    ["an undeclared field", { colour: "red" }, "unknownField"],
    ["a serverOnly field", { audit: "x" }, "fieldServerOnly"],
    ["an empty patch", {}, "emptyPatch"],
  ])("%s", (_name, patch, code) => {
    const problem = update(patch);
    if (code === null) expect(problem).toBeNull();
    else expect(problem?.errors?.map((error) => error.code)).toEqual([code]);
  });

  test("messages of the update checks", () => {
    expect(errorsOf(update({ title: null }))).toEqual([
      ["/title", "typeMismatch", "'title' is required and cannot be cleared."],
    ]);
    expect(errorsOf(update({ ownerId: "x" }))).toEqual([
      [
        "/ownerId",
        "ownerFieldForbidden",
        "'ownerId' is the owner field of note and cannot be changed after create.",
      ],
    ]);
    expect(update({})?.detail).toBe("The patch for model 'note' changes no field.");
  });
});

describe("access rules by kind, operation and caller", () => {
  const write = (
    model: string,
    operation: "create" | "update" | "delete",
    values: Record<string, unknown>,
    principal: RulePrincipal | null,
    stored: Record<string, unknown> | null = null,
  ) => {
    // A model other than note gets the shop item id, even "basket", whose case ends at
    // unknownModel.
    const id = model === "note" ? NOTE_ID : "shop_item_01J00000000000000000000000";
    return decideWrite(TEST_MANIFEST, operation, model, id, values, stored, principal, T);
  };
  // `hidden` is true so that the list rule has something to deny; the read test overrides it with
  // false.
  const ITEM = { id: "shop_item_1", name: "Figs", version: 1, hidden: true };

  // [case, answer code or null, ruleMessage]
  test.each([
    ["authenticated create, owner", write("note", "create", { title: "a" }, OWNER), null],
    [
      "authenticated create, nobody",
      write("note", "create", { title: "a" }, null),
      "authenticationRequired",
    ],
    ["expression update allows", write("note", "update", { title: "b" }, OWNER, STORED), null],
    [
      "expression update denies",
      write("note", "update", { title: "locked" }, OWNER, STORED),
      "permissionDenied",
      "Locked notes cannot be saved.",
    ],
    ["owner delete, owner", write("note", "delete", {}, OWNER, STORED), null],
    [
      "owner delete, other",
      write("note", "delete", {}, OTHER, STORED),
      "permissionDenied",
      "Only the owner may delete.",
    ],
    [
      "owner delete, nobody",
      write("note", "delete", {}, null, STORED),
      "authenticationRequired",
      "Only the owner may delete.",
    ],
    ["claims create, staff", write("shopItem", "create", { name: "Figs" }, STAFF), null],
    [
      "claims create, other",
      write("shopItem", "create", { name: "Figs" }, OTHER),
      "permissionDenied",
      "Only staff may add items.",
    ],
    [
      "none delete, staff",
      write("shopItem", "delete", {}, STAFF, ITEM),
      "permissionDenied",
      "Items are never deleted.",
    ],
    [
      "a schema error wins over a denial",
      write("shopItem", "create", {}, OTHER),
      "validationFailed",
    ],
    ["an unknown model", write("basket", "create", {}, OWNER), "unknownModel"],
  ])("%s", (_name, problem, code, ruleMessage = undefined) => {
    // An allowed write gives null, and `?? null` turns the undefined of the optional chain back
    // into the null used in the table. Rows without a fourth entry expect no `ruleMessage`. A
    // missing caller gets authenticationRequired rather than permissionDenied, still with the
    // rule's message where it has one.
    expect(problem?.code ?? null).toBe(code);
    expect(problem?.ruleMessage).toBe(ruleMessage);
  });

  test("the denial document", () => {
    // Even a staff caller is refused, since this rule admits nobody. The whole document is
    // compared, so the wording and the permission path in `fix` are fixed here too.
    expect(write("shopItem", "delete", {}, STAFF, ITEM)).toEqual({
      code: "permissionDenied",
      status: 403,
      retry: "never",
      title: "Permission denied",
      detail:
        "The delete rule of model 'shopItem' denies this operation for the current principal.",
      fix: "Operate within the access rules: permissions.shopItem.operations.delete.",
      ruleMessage: "Items are never deleted.",
    });
  });

  test("reads: an owner get and a list expression over the stored record and claims", () => {
    const models = checkedManifest(TEST_MANIFEST).models;
    const note = models.get("note")!;
    const item = models.get("shopItem")!;
    expect(decideRead(note, "get", OWNER, STORED, {}, T)).toBeNull();
    expect(decideRead(note, "get", OTHER, STORED, {}, T)?.code).toBe("permissionDenied");
    // The three list cases separate the two ways in: a hidden item is denied to OTHER, allowed by
    // the staff claim, and allowed to OTHER once `hidden` is false.
    expect(decideRead(item, "list", OTHER, ITEM, {}, T)?.code).toBe("permissionDenied");
    expect(decideRead(item, "list", STAFF, ITEM, {}, T)).toBeNull();
    expect(decideRead(item, "list", OTHER, { ...ITEM, hidden: false }, {}, T)).toBeNull();
  });
});

describe("manifest check", () => {
  // `change` is spread after `fields`, so a row can replace the declared title field, as the one
  // with type "text" does. Nothing in this base says who owns a note, which matters for the rows
  // with an owner rule and an owner-bound query.
  const withNote = (change: Record<string, unknown>) => ({
    models: { note: { fields: { title: { type: "string" } }, ...change } },
  });
  test.each([
    [
      withNote({
        rules: { update: { kind: "expression", expression: 'changedFields().hasOnly(["title"])' } },
      }),
      'Model "note", operation "update": changedFields()',
    ],
    [
      withNote({ rules: { create: { kind: "expression", expression: 'exists("note", "x")' } } }),
      'Model "note", operation "create": record lookups',
    ],
    [
      withNote({ rules: { get: { kind: "expression", expression: "record.title ==" } } }),
      'Model "note", operation "get": the expression does not parse',
    ],
    [
      withNote({ rules: { get: { kind: "owner" } } }),
      'Model "note", operation "get": an owner rule needs',
    ],
    [
      withNote({ rules: { get: { kind: "sometimes" } } }),
      'Model "note", operation "get": the rule\'s kind',
    ],
    [
      withNote({ fields: { title: { type: "text" } } }),
      'Model "note": field "title": the type "text" is unknown.',
    ],
    [withNote({ markers: { title: "hidden" } }), 'Model "note": the marker of "title"'],
    [
      { ...withNote({}), queries: { q: { model: "basket" } } },
      'Query "q", operation "list": "model"',
    ],
    [
      {
        ...withNote({}),
        queries: {
          q: {
            model: "note",
            where: [{ field: "title", op: "like", param: "p" }],
            params: { p: { type: "string" } },
          },
        },
      },
      'Query "q", operation "list": A where clause',
    ],
    [
      { ...withNote({}), queries: { q: { model: "note", orderBy: [{ field: "title" }] } } },
      'Query "q", operation "list": An orderBy key',
    ],
    [
      { ...withNote({}), queries: { q: { model: "note", ownerBound: true } } },
      'Query "q", operation "list": an owner-bound query',
    ],
  ])("refuses %#", (document, message) => {
    // `toThrow` runs the function it is given, so the document is checked twice, once for the
    // error class and once for a part of the message. Those parts begin with the model or query,
    // which pins down where the error is reported.
    expect(() => checkManifest(document)).toThrow(ManifestError);
    expect(() => checkManifest(document)).toThrow(message);
  });

  test("the test manifest passes", () => {
    // The decision tests above use this manifest, so it has to be accepted; adding or removing a
    // query changes the count here.
    expect(checkManifest(TEST_MANIFEST).queries.size).toBe(4);
  });
});
