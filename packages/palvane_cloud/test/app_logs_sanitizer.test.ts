import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { sanitizeAndClip, sanitizeAppLogText } from "../src/app_logs/sanitizer.ts";

const PEM = [
  "-----BEGIN RSA PRIVATE KEY-----",
  "MIIBOgIBAAJBAKj34GkxFhD90vcNLYLInFEX6Ppy1tPf9Cnzj4p4WGeKLs1Pt8Qu",
  "-----END RSA PRIVATE KEY-----",
].join("\n");

describe("sanitizeAppLogText", () => {
  test.each([
    [
      "a whole private key keeps the lines around it",
      `before\n${PEM}\nafter`,
      "before\n[REDACTED]\nafter",
    ],
    [
      "a key without its end loses only the opening line",
      "-----BEGIN PRIVATE KEY-----\nMIIabc\nrest",
      "[REDACTED]\nMIIabc\nrest",
    ],
    [
      "an end with another label does not close the block",
      "-----BEGIN EC PRIVATE KEY-----\nAA\n-----END RSA PRIVATE KEY-----",
      "[REDACTED]\nAA\n-----END RSA PRIVATE KEY-----",
    ],
    [
      "user information, query and fragment go; trailing punctuation stays",
      "see https://bob:pw@Example.COM/a/B?token=1#top.) now",
      "see https://example.com/a/B.) now",
    ],
    [
      "https without a path gets '/'; the default port goes, another stays",
      "https://h.io https://h.io:443 https://h.io:8443 http://h.io:80/x",
      "https://h.io/ https://h.io/ https://h.io:8443/ http://h.io/x",
    ],
    ["a non-web scheme without a path gets nothing", "redis://cache:6379", "redis://cache:6379"],
    [
      "a scheme of 17 characters or of one letter is no address",
      "abcdefghijklmnopq://h/x?k=v a://h/x?k=v",
      "abcdefghijklmnopq://h/x?k=v a://h/x?k=v",
    ],
    ["an address that is no URI becomes [URL]", "http://h/%zz?q=1 http://a@b@c/", "[URL] [URL]"],
    ["a path is kept as written", "http://h/a/./b/%7e/../C", "http://h/a/./b/%7e/../C"],
    [
      "an IPv6 host keeps its brackets; a bare one loses its bracket to the punctuation",
      "http://[::1]:8080/x http://[::1]",
      "http://[::1]:8080/x [URL]]",
    ],
    [
      "a percent-encoded address on its own is decoded and reduced",
      "next=https%3A%2F%2FShop.example%2Fcart%3Fsid%3D9 bad=https%3a%2f%2fex%ZZ",
      "next=https://shop.example/cart bad=[URL]",
    ],
    [
      "an encoded address inside a plain one goes with its query",
      "https://h/cb?next=https%3A%2F%2Fother%2Fx",
      "https://h/cb",
    ],
    [
      "credential parameters keep name and separator",
      "access_token=abc&x=1 Signature%3Dzz x-goog-credential=c/d upload_id=u",
      "access_token=[REDACTED]&x=1 Signature%3D[REDACTED] x-goog-credential=[REDACTED] upload_id=[REDACTED]",
    ],
    [
      "a name with '_' may start inside a vendor-prefixed run",
      "x-goog-a-access_token=s1 x-amz-b_c=s2",
      "x-goog-a-access_token=[REDACTED] x-amz-b_c=s2",
    ],
    [
      "a bearer credential of 20 characters goes with the word, 19 stays",
      "Bearer abcdefghijklmnopqrs | bearer\t abcdefghijklmnopqrst",
      "Bearer abcdefghijklmnopqrs | [REDACTED]",
    ],
    [
      "vendor token shapes, also at the end of a longer word",
      "mysk_abcdefghijklmnopqrst dckr_pat_ABCDEFGHIJKLMNOP ghp_ABCDEFGHIJKLMNOPqrst AKIAABCDEFGHIJKLMNOP",
      "my[REDACTED] [REDACTED] [REDACTED] [REDACTED]",
    ],
    [
      "a JSON Web Token, a versioned token and a long encoded object",
      "jwt eyJhbGciOiJI.eyJzdWIiOiIx.c2lnbmF0dXJl v tok_v2.abcdefghijklmnopqrstuvwxyzABCDEF e eyJ" +
        "a".repeat(40),
      "jwt [REDACTED] v [REDACTED] e [REDACTED]",
    ],
    [
      "a keyed value of 40 hex digits goes, 39 stay",
      `password: ${"a".repeat(40)} Token: ${"b".repeat(39)}`,
      `password: [REDACTED] Token: ${"b".repeat(39)}`,
    ],
    [
      "a keyed value with a hexadecimal head is redacted whole",
      `apiKey=${"0".repeat(40)}XYZ+/`,
      "apiKey=[REDACTED]",
    ],
    [
      "values of JSON-quoted keys go whatever their length",
      `{"accessToken":"at1","refreshToken": "rt1","apiKey" : "k","password":"p\\"w","x":"y"}`,
      `{"accessToken":"[REDACTED]","refreshToken": "[REDACTED]","apiKey" : "[REDACTED]","password":"[REDACTED]","x":"y"}`,
    ],
    [
      "the same inside escaped JSON and with single quotes",
      `body={\\"accessToken\\":\\"at1\\",\\"n\\":1} {'secret': 'abc'}`,
      `body={\\"accessToken\\":\\"[REDACTED]\\",\\"n\\":1} {'secret': '[REDACTED]'}`,
    ],
    [
      "a quoted value cut short is redacted to the end",
      `{"refreshToken":"rt_abc`,
      `{"refreshToken":"[REDACTED]`,
    ],
    [
      "e-mail addresses; a domain without a dot stays",
      "from Bob.Smith+x@mail.example.co.uk to root@localhost",
      "from [EMAIL] to root@localhost",
    ],
    ["a match never reaches back into the one before", "a@b.co@d.io", "[EMAIL]@d.io"],
    ["the long s is no ASCII letter", "paſsword=hunter2", "paſsword=hunter2"],
  ])("%s", (_name, input, expected) => {
    expect(sanitizeAppLogText(input)).toBe(expected);
  });

  // Hostile inputs: a pattern that backtracks over the rest of the text at every start would
  // not finish on these at all.
  const MiB = 1 << 20;
  const fill = (unit: string, length: number) =>
    unit.repeat(Math.ceil(length / unit.length)).slice(0, length);
  test.each([
    ["opening lines without an end", fill("-----BEGIN X PRIVATE KEY-----", MiB)],
    ["an e-mail over a long dotted domain", `a@${fill("a.", MiB)}`],
    ["at signs without domains", fill("a@", MiB)],
    ["vendor-prefixed names without a separator", fill("x-goog-", MiB)],
    ["token starts without dots", fill("eyJ-", MiB)],
    ["key words without values", fill('token: "token":', MiB)],
    ["a long run of trailing punctuation", `http://h/${fill(".)", MiB)}`],
  ])("finishes on %s", (_name, input) => {
    const out = sanitizeAppLogText(input);
    expect(out).not.toContain("PRIVATE KEY");
    expect(out.length).toBeLessThanOrEqual(input.length);
  });

  // The rules as plain patterns, applied naively, on short texts: the linear scans must agree with
  // them. The keyed rule is the wide class alone (see above).
  const reference = (text: string): string =>
    [
      [/-----BEGIN ([A-Z ]*PRIVATE KEY)-----[\s\S]*?-----END \1-----/g, "[REDACTED]"],
      [/-----BEGIN [A-Z ]*PRIVATE KEY-----/g, "[REDACTED]"],
      [
        /\b(upload_id|x-goog-[a-z0-9-]+|x-amz-[a-z0-9-]+|access_token|id_token|refresh_token|token|signature|sig|api[_-]?key|apikey|password|secret|authorization)(=|%3D)[^\s&"'<>]+/gi,
        "$1$2[REDACTED]",
      ],
      [/sk[-_][A-Za-z0-9_-]{16,}/g, "[REDACTED]"],
      [/dckr_[A-Za-z0-9_-]{16,}/g, "[REDACTED]"],
      [/gh[pousr]_[A-Za-z0-9]{16,}/g, "[REDACTED]"],
      [/Bearer\s+[A-Za-z0-9._~+/=-]{20,}/gi, "[REDACTED]"],
      [/AKIA[A-Z0-9]{16}/g, "[REDACTED]"],
      [/\beyJ[A-Za-z0-9_-]{8,}\.eyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}/g, "[REDACTED]"],
      [/\b[a-z]{2,6}_v[0-9]+\.[A-Za-z0-9_-]{32,}(?:\.[A-Za-z0-9_-]{16,})*/g, "[REDACTED]"],
      [/\beyJ[A-Za-z0-9_-]{40,}(?:\.[A-Za-z0-9_-]{16,})*/g, "[REDACTED]"],
      [
        /((?:api[_-]?key|access[_-]?key|authorization|credential|password|secret|token)\s*[=:]\s*["']?)([A-Za-z0-9+/_=-]{40,})/gi,
        "$1[REDACTED]",
      ],
      [/[A-Za-z0-9._%+-]{1,64}@(?:[A-Za-z0-9-]{1,63}\.)+[A-Za-z0-9-]{1,63}/g, "[EMAIL]"],
    ].reduce((s, [re, to]) => s.replace(re as RegExp, to as string), text);
  // Texts are made of the pieces of one theme, so that near-misses of each rule come up often.
  const themes: string[][] = [
    [
      "-----BEGIN RSA PRIVATE KEY-----",
      "-----END RSA PRIVATE KEY-----",
      "BEGIN RSA PRIVATE KEY-----",
      "END RSA PRIVATE KEY-----",
      "-----BEGIN EC PRIVATE KEY-----",
      "-----END EC PRIVATE KEY-----",
      "-----",
      "x\n",
    ],
    ["a", "b.", "@", "abcdefghabcdefghabcdefghabcdefgh", "-", "%", "x@y", " "],
    ["x-goog-", "x-amz-b-", "a-", "access", "_token", "token", "sig", "=", "%3D", "v", " ", "&"],
    [
      "eyJ",
      "eyJabcdefgh.",
      "abcdefgh",
      ".",
      "-",
      "_",
      " ",
      "ab_v1.",
      "abcdefghabcdefghabcdefghabcdefgh",
    ],
    ["sk", "-", "_", "ABCDEFGHIJKLMNOP", "Bearer", " ", "AKIA", "ghp_", "dckr_", "x"],
    ["token", "password", ":", "=", " ", "0123456789abcdef0123456789abcdef", "XYZ+/", "api-key"],
  ];
  const text = fc
    .constantFrom(...themes)
    .chain((pieces) => fc.array(fc.constantFrom(...pieces), { maxLength: 16 }))
    .map((parts) => parts.join(""));
  test("agrees with the plain patterns on short texts", () => {
    fc.assert(
      fc.property(text, (t) => {
        expect(sanitizeAppLogText(t)).toBe(reference(t));
      }),
      { numRuns: 5000 },
    );
  });

  test("never fails and is idempotent on arbitrary text", () => {
    fc.assert(
      fc.property(fc.string({ unit: "binary", maxLength: 200 }), (text) => {
        const once = sanitizeAppLogText(text);
        expect(sanitizeAppLogText(once)).toBe(once);
      }),
    );
  });
});

describe("sanitizeAndClip", () => {
  test.each([
    [
      "a text within the limit is returned whole after sanitizing",
      "mail a@b.co",
      20,
      "mail [EMAIL]",
    ],
    ["the limit falls on a high surrogate", "ab\u{1F600}c", 3, "ab"],
    ["the limit falls after a whole pair", "ab\u{1F600}c", 4, "ab\u{1F600}"],
    ["limit 0", "abc", 0, ""],
    ["a negative limit", "abc", -1, ""],
    ["replacement texts count toward the limit", "x a@b.co", 5, "x [EM"],
  ])("%s", (_name, input, max, expected) => {
    expect(sanitizeAndClip(input, max)).toBe(expected);
  });

  test("never keeps the first half of a pair and never exceeds the limit", () => {
    fc.assert(
      fc.property(fc.string({ unit: "grapheme", maxLength: 40 }), fc.nat(50), (text, max) => {
        const out = sanitizeAndClip(text, max);
        expect(out.length).toBeLessThanOrEqual(max);
        const last = out.charCodeAt(out.length - 1);
        expect(last >= 0xd800 && last <= 0xdbff).toBe(false);
      }),
    );
  });
});
