/*
 * Pins down the text and byte format of a log with its snapshots, and what can still be read once
 * parts are damaged. A frame is eight lower-case hex digits of a CRC-32, a space and the text; a
 * record frames JSON with an lsn and entries, and a snapshot frames a header line followed by a
 * body. The tests climb from the hash through frames, records and snapshots to replayLog, which
 * joins segments with a snapshot. Writers are checked against readers, and the CRC against a
 * separate implementation. No state passes between tests.
 */
import CRC32 from "crc-32";
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import {
  crc32,
  crc32Combine,
  crc32OfText,
  crcHex,
  frameLine,
  frameRecord,
  frameRecordBytes,
  frameSnapshot,
  frameSnapshotBytes,
  parseRecord,
  parseSnapshot,
  replayLog,
  unframeLine,
} from "../src/store/log.ts";

/**
 * TextEncoder writes a lone surrogate as the three bytes of U+FFFD, so that is the form the hashes
 * and frames must agree with.
 */
const utf8 = (s: string) => new TextEncoder().encode(s);

/**
 * The result ends in a line feed, so calls can be joined by plain concatenation to make a segment.
 */
const line = (lsn: number, ...entries: string[]) => frameRecord(lsn, entries);

describe("crc32", () => {
  test("known values and padding", () => {
    // This is the standard check value of CRC-32 for the digits 1 to 9.
    expect(crcHex(crc32(utf8("123456789")))).toBe("cbf43926");
    expect(crcHex(crc32(new Uint8Array(0)))).toBe("00000000");
    expect(crcHex(0x1f)).toBe("0000001f");
  });

  test("agrees with a reference implementation at every length and offset", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 700 }), fc.nat(3), (buffer, offset) => {
        // A subarray is a view that can start at byte 0 to 3 of its buffer. Code that read the
        // buffer from its start, or assumed aligned words, would differ here.
        const bytes = buffer.subarray(Math.min(offset, buffer.length));
        // The reference returns a signed 32-bit number and the shift makes it unsigned: -873187034
        // becomes 0xcbf43926.
        expect(crc32(bytes)).toBe(CRC32.buf(bytes) >>> 0);
      }),
    );
  });
});

describe("hashing text", () => {
  test("the CRC of a text is the CRC of its UTF-8 bytes, long texts and surrogates included", () => {
    // The emoji takes code units 16383 and 16384, so hashing in pieces of 16384 units would split
    // the pair. Two-byte letters and a lone surrogate follow.
    const long = `${"a".repeat(16383)}😀${"é".repeat(20000)}\ud800x`;
    for (const text of ["", "abc", long, "😀".repeat(20000)]) {
      expect(crc32OfText(text)).toBe(crc32(utf8(text)));
    }
    fc.assert(
      fc.property(fc.string({ unit: "binary", maxLength: 300 }), (text) => {
        expect(crc32OfText(text)).toBe(crc32(utf8(text)));
      }),
    );
  });

  test("record bytes are the UTF-8 form of the record line", () => {
    fc.assert(
      fc.property(
        fc.nat(),
        fc.array(fc.string({ unit: "binary" }), { maxLength: 4 }),
        (lsn, ops) => {
          expect(frameRecordBytes(lsn, ops)).toEqual(utf8(frameRecord(lsn, ops)));
        },
      ),
    );
  });

  test("snapshot bytes are the UTF-8 form of the snapshot, whatever its lines hold", () => {
    // Section lines (framed, as the engine writes them), plain and empty lines, lines whose
    // digits are upper-case, any text, lone surrogates too.
    const text = fc
      .oneof(fc.string({ unit: "binary" }), fc.string({ unit: "grapheme" }), fc.string())
      .map((t) => t.replaceAll("\n", " "));
    const bodyLine = fc.oneof(
      text.map((t) => frameLine(t)),
      text.map((t) => `0123ABCD ${t}`),
      text.map((t) => `x${t}`),
      fc.constant(""),
    );
    fc.assert(
      fc.property(fc.nat(), fc.array(bodyLine, { maxLength: 5 }), (lsn, lines) => {
        const body = lines.join("\n");
        expect(frameSnapshotBytes(lsn, body)).toEqual(utf8(frameSnapshot(lsn, body)));
      }),
      { numRuns: 300 },
    );
  });

  test("a section line with a wrong CRC reads back as bad, the others as written", () => {
    // The middle line has a well-formed prefix with the wrong digits. The outer frame is computed
    // over the body as it stands, so only that section is bad.
    const body = [frameLine('{"s":"a"}'), `0123abcd {"s":"b"}`, frameLine('{"s":"c"}')].join("\n");
    const read = parseSnapshot(new TextDecoder().decode(frameSnapshotBytes(3, body)));
    expect([read.body, read.lastLsn]).toEqual([body, 3]);
    // A bad section gives null in its own place and leaves its neighbours readable.
    expect(body.split("\n").map(unframeLine)).toEqual(['{"s":"a"}', null, '{"s":"c"}']);
  });
});

describe("frames", () => {
  test("a framed line unframes to its text; multi-byte text is hashed as UTF-8", () => {
    for (const text of ["{}", '{"a":"é😀"}']) expect(unframeLine(frameLine(text))).toBe(text);
  });

  const good = frameLine('{"x":1}');
  test.each([
    ["wrong CRC", `00000000${good.slice(8)}`],
    ["upper-case digits", good.slice(0, 8).toUpperCase() + good.slice(8)],
    ["shorter than 10", "abc"],
    ["no space at index 8", `${good.slice(0, 8)}_${good.slice(9)}`],
  ])("%s fails", (_name, bad) => {
    // Guards the case itself: if the digits held no letter, upper-casing would change nothing and
    // the line would rightly unframe.
    expect(bad).not.toBe(good);
    expect(unframeLine(bad)).toBeNull();
  });
});

describe("parseRecord", () => {
  test("reads what frameRecord writes", () => {
    // The line feed is cut off because parseRecord takes a line without it.
    const text = line(3, '{"op":"set"}', "x").slice(0, -1);
    expect(parseRecord(text)).toEqual({ lsn: 3, entries: ['{"op":"set"}', "x"] });
  });

  test.each([
    ["no lsn", '{"entries":[]}'],
    ["no entries", '{"lsn":1}'],
    ["lsn 1.0", '{"lsn":1.0,"entries":[]}'],
    ["lsn 1e0", '{"lsn":1e0,"entries":[]}'],
    ["lsn as text", '{"lsn":"1","entries":[]}'],
    ["entry not a text", '{"lsn":1,"entries":[1]}'],
    ["not JSON", '{"lsn":1,'],
    ["an array", "[1]"],
    ["a later duplicate lsn that is not an integer", '{"lsn":1,"entries":[],"lsn":1.0}'],
  ])("%s is unreadable", (_name, json) => {
    // Each text is framed with its correct CRC, so null can only come from the content. JSON.parse
    // turns 1.0 and 1e0 into the number 1, so the spelling in the text has to be looked at.
    expect(parseRecord(frameLine(json))).toBeNull();
  });

  test("integer lsn in any key order and spacing reads", () => {
    expect(parseRecord(frameLine('{ "entries" : ["a"], "lsn" : 7 }'))).toEqual({
      lsn: 7,
      entries: ["a"],
    });
  });
});

describe("parseSnapshot", () => {
  test.each([
    ["good", frameSnapshot(4, "body"), { ok: true, lastLsn: 4, body: "body" }],
    ["empty body", frameSnapshot(4, ""), { ok: true, lastLsn: 4, body: "" }],
    [
      "outer CRC fails, header still read",
      `ffffffff${frameSnapshot(40, "b").slice(8)}`,
      { ok: false, lastLsn: 40, body: "b" },
    ],
    ["no line feed", frameLine('{"lastLsn":4}'), { ok: false, lastLsn: 4, body: null }],
    ["lastLsn 4.0", frameLine('{"lastLsn":4.0}\nb'), { ok: false, lastLsn: null, body: "b" }],
  ])("%s", (_name, text, want) => {
    // The header and the body are reported even when ok is false. A body of null means there was
    // no line feed after the header, while an empty text means nothing followed it.
    expect(parseSnapshot(text)).toEqual(want);
  });
});

describe("snapshot check in one pass", () => {
  test("crc32Combine joins the CRCs of two byte strings", () => {
    fc.assert(
      fc.property(fc.uint8Array(), fc.uint8Array({ maxLength: 5000 }), (a, b) => {
        const joined = new Uint8Array([...a, ...b]);
        // Only the length of the second part is needed besides the two CRCs, so the bytes need not
        // be read again.
        expect(crc32Combine(crc32(a), crc32(b), b.length)).toBe(crc32(joined));
      }),
    );
  });

  // Snapshots with sections of any text, then damaged by replacing one character with another.
  const snapshot = fc
    .tuple(
      fc.array(fc.string({ unit: "binary" }), { maxLength: 4 }),
      fc.nat(),
      fc.constantFrom("x", "\n", " ", "é", "\ud83d", "0", "f"),
      fc.boolean(),
    )
    .map(([texts, at, by, damage]) => {
      // An empty text stays an empty line. Framing it would give nine characters, one short of the
      // smallest frame that unframes.
      const body = texts
        .map((t) => (t === "" ? "" : frameLine(t.replaceAll("\n", " "))))
        .join("\n");
      const text = frameSnapshot(7, body);
      // The remainder keeps the position inside the text: 205 in a text of 100 gives 5. The new
      // character may equal the old one, so a "damaged" snapshot can still be good, and the test
      // compares checks instead of expecting failure.
      const i = at % text.length;
      return damage ? text.slice(0, i) + by + text.slice(i + 1) : text;
    });

  test("the whole-file and the per-line checks agree with checking each frame on its own", () => {
    fc.assert(
      fc.property(snapshot, (text) => {
        const parsed = parseSnapshot(text);
        expect(parsed.ok).toBe(
          unframeLine(text) !== null && parsed.lastLsn !== null && parsed.body !== null,
        );
        const load = replayLog(false, [], text).load;
        // empty lines are no sections either way
        const body = load.snapshot ?? load.damagedSnapshot ?? "";
        // Works out the sections one frame at a time. Bad ones stay in the list as null, so their
        // positions are compared too.
        const want = body
          .split("\n")
          .filter((l) => l !== "")
          .map(unframeLine);
        expect(load.sections?.filter((t) => t !== "")).toEqual(want);
      }),
    );
  });
});

describe("replayLog", () => {
  test("a torn last line is ignored without marking the segment", () => {
    // Twelve characters keep the digits, the space and three characters of JSON. The line feed is
    // lost, which is what marks the line as torn.
    const torn = line(2, "b").slice(0, 12);
    const r = replayLog(false, [line(1, "a") + torn], null);
    expect(r.load.records).toEqual([["a"]]);
    expect(r.load.damaged).toBe(false);
    expect(r.badSegments.size).toBe(0);
  });

  test("a bad line marks its segment; the other lines still replay", () => {
    // The garbage ends in a line feed, so it is a complete bad line and not a torn one. The
    // segment is reported by its index, 0.
    const r = replayLog(false, [`${line(1, "a")}garbage\n${line(2, "b")}`], null);
    expect(r.load.records).toEqual([["a"], ["b"]]);
    expect(r.load.damaged).toBe(true);
    expect([...r.badSegments]).toEqual([0]);
  });

  test("a good snapshot skips what it covers; covered and empty segments are reported", () => {
    const seg = (from: number, to: number) => {
      let s = "";
      for (let l = from; l <= to; l++) s += line(l, `op${l}`);
      return s;
    };
    // The snapshot covers lsn 40 and below. Segment 0 ends at 40 and is covered, segment 1 still
    // supplies 41 to 45, and segment 2 holds nothing.
    const r = replayLog(false, [seg(30, 40), seg(35, 45), ""], frameSnapshot(40, "S"));
    expect(r.load.records.map((e) => e[0])).toEqual(["op41", "op42", "op43", "op44", "op45"]);
    expect([...r.coveredSegments].sort()).toEqual([0, 2]);
    expect(r.highestLsn).toBe(45);
    expect(r.load.snapshot).toBe("S");
  });

  test.each([
    ["header readable: records up to lastLsn skipped", frameSnapshot(1, "S"), [["b"]]],
    ["header unreadable: every record replayed", frameLine('{"last":1}\nS'), [["a"], ["b"]]],
  ])("a damaged snapshot, %s", (_name, snapshot, records) => {
    // Overwrites only the eight CRC digits, so the header stays as readable as it was in each
    // case.
    const damaged = `ffffffff${snapshot.slice(8)}`;
    const r = replayLog(false, [line(1, "a") + line(2, "b")], damaged);
    expect(r.load.records).toEqual(records);
    // The body moves to damagedSnapshot, so a caller cannot mistake it for a good snapshot.
    expect(r.load.snapshot).toBeNull();
    expect(r.load.damagedSnapshot).not.toBeNull();
    expect(r.load.damaged).toBe(true);
    expect(r.coveredSegments.size).toBe(0);
  });

  test("of two records with one lsn, the later segment's wins", () => {
    // The record with lsn 2 is in both segments. The one from segment 1 replaces the other, and
    // the result holds a single record for it.
    const r = replayLog(false, [line(1, "a") + line(2, "failed"), line(2, "retried")], null);
    expect(r.load.records).toEqual([["a"], ["retried"]]);
  });

  test("an empty snapshot file counts as none", () => {
    // The file is present but empty, and no damaged snapshot is reported for it. The first
    // argument comes back as openedFromCopy.
    const r = replayLog(true, [line(1, "a")], "");
    expect(r.load).toMatchObject({ snapshot: null, damagedSnapshot: null, openedFromCopy: true });
    expect(r.load.records).toEqual([["a"]]);
  });
});
