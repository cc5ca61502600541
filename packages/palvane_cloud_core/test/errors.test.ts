/*
 * Checks how a problem answer from the service, or a failure on the device, becomes an error of
 * the QelApiError family. errorFromProblem chooses the class by code, fills in defaults for absent
 * keys and takes the HTTP status and an optional wait as separate arguments. From the result,
 * userMessage picks one sentence, depending on code, class, wait, reason, rule message, detail and
 * fix. Errors that arise without an answer come from constructors and small helpers instead. A
 * property test at the end sends random JSON down the same path.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import {
  clientValidationError,
  errorFromProblem,
  isTransientError,
  localDataFullError,
  needsConnectionError,
  QelApiError,
  QelAuthenticationError,
  QelCancelledError,
  QelConfigVersionRetiredError,
  QelConflictError,
  QelFunctionError,
  QelInternalError,
  QelNetworkError,
  QelNotFoundError,
  QelPermissionDeniedError,
  QelQuotaExceededError,
  QelRateLimitedError,
  QelRecordExistsError,
  QelRequestTooLargeError,
  QelServiceUnavailableError,
  QelTimeoutError,
  QelUnknownError,
  QelValidationError,
  QelVersionConflictError,
  requestTimeoutError,
} from "../src/index.ts";

/**
 * Has no final period, because the expected texts either add one directly or put a reference
 * first, as in "(ref r2).".
 */
const SERVER_FAILURE =
  "Something went wrong on our side. It usually clears up in a moment — try again";

describe("errorFromProblem", () => {
  // The status is 400 for every row, even for codes that normally come with another one, so the
  // class can only follow from the code.
  test.each([
    ["functionOutcomeUnknown", QelFunctionError],
    ["passkeyUnsupported", QelValidationError],
    ["unknownKeyId", QelAuthenticationError],
    ["challengeRequired", QelPermissionDeniedError],
    ["connectionNotLinked", QelNotFoundError],
    ["recordExists", QelRecordExistsError],
    ["lastSignInMethod", QelConflictError],
    ["versionConflict", QelVersionConflictError],
    ["quotaExceeded", QelQuotaExceededError],
    ["accountLocked", QelRateLimitedError],
    ["connectorUpstreamFailed", QelServiceUnavailableError],
    ["connectorOutcomeUnknown", QelTimeoutError],
    ["internalError", QelInternalError],
    // made only on the device, never chosen from a service answer
    ["networkError", QelUnknownError],
    ["cancelled", QelUnknownError],
    // codes must not find inherited object members
    ["constructor", QelUnknownError],
    ["toString", QelUnknownError],
  ])("code %s gives %o", (code, Class) => {
    const error = errorFromProblem({ code }, 400);
    // Compares the exact class. With instanceof, lastSignInMethod could come back as
    // QelRecordExistsError and still pass, because that class derives from QelConflictError.
    expect(Object.getPrototypeOf(error)).toBe(Class.prototype);
    // The code survives unchanged even when no class is known for it, so callers can still tell
    // unknown codes apart.
    expect(error.code).toBe(code);
  });

  test("a problem without keys takes the defaults", () => {
    const problem = {};
    const error = errorFromProblem(problem, 502);
    expect(error).toBeInstanceOf(QelUnknownError);
    expect(error).toMatchObject({
      code: "unknownValue",
      status: 502,
      detail: "The request failed.",
      fix: "Retry or contact support with the requestId.",
      retry: "never",
      requestId: null,
    });
    // The body is the very object passed in, not a copy, so a caller who changes the problem
    // afterwards changes the error's body too.
    expect(error.body).toBe(problem);
    // An unknown error shows the general server sentence, not the default detail and fix, which
    // speak of a requestId. With no requestId there is no reference either.
    expect(error.userMessage).toBe(`${SERVER_FAILURE}.`);
  });

  test("retryAfterMs reaches only the three classes that carry it", () => {
    expect(errorFromProblem({ code: "rateLimited" }, 429, 1500)).toHaveProperty(
      "retryAfterMs",
      1500,
    );
    // Null means that the class can carry a wait but the answer named none.
    expect(errorFromProblem({ code: "serviceUnavailable" }, 503)).toHaveProperty(
      "retryAfterMs",
      null,
    );
    // Here the wait is passed in and dropped: the property is absent altogether, not null.
    expect(errorFromProblem({ code: "recordNotFound" }, 404, 1500)).not.toHaveProperty(
      "retryAfterMs",
    );
  });

  // currentVersion is checked only for codes that use it. The string "3" fails with
  // versionConflict, while the next test passes "x" along with an unknown code and gets an
  // ordinary error.
  test.each([
    [{ code: 7 }],
    [{ detail: ["x"] }],
    [{ fix: false }],
    [{ retry: {} }],
    [{ requestId: 12 }],
    [{ errors: "bad" }],
    [{ code: "versionConflict", currentVersion: "3" }],
    [{ code: "recordExists", currentVersion: true }],
  ])("wrong JSON types fail outside the family: %j", (problem) => {
    // Caught by hand because two things are asked of the same error. If nothing is thrown it stays
    // undefined, and the first assertion fails.
    let thrown: unknown;
    try {
      errorFromProblem(problem as never, 400);
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toBeInstanceOf(TypeError);
    // Code that catches QelApiError must not take a malformed answer for a refusal by the service.
    expect(thrown).not.toBeInstanceOf(QelApiError);
  });

  test("values of the right kinds are never refused", () => {
    const error = errorFromProblem(
      { code: "brandNew", currentVersion: "x", errors: [], extra: { a: 1 }, requestId: null },
      418,
    );
    // Unknown keys such as extra are ignored, and a null requestId counts as absent rather than as
    // a wrong type.
    expect(error).toBeInstanceOf(QelUnknownError);
    expect(error.requestId).toBeNull();
    expect(errorFromProblem({ code: "versionConflict", currentVersion: 4 }, 409)).toBeInstanceOf(
      QelVersionConflictError,
    );
  });
});

test("every class derives from QelApiError directly, except record-exists from conflict", () => {
  // Callers catch by class: a record-exists answer must also be caught as a conflict, and no
  // other class may pass for another.
  const direct = [
    QelCancelledError,
    QelNetworkError,
    QelUnknownError,
    QelInternalError,
    QelTimeoutError,
    QelServiceUnavailableError,
    QelRateLimitedError,
    QelQuotaExceededError,
    QelRequestTooLargeError,
    QelConfigVersionRetiredError,
    QelVersionConflictError,
    QelConflictError,
    QelNotFoundError,
    QelPermissionDeniedError,
    QelAuthenticationError,
    QelValidationError,
    QelFunctionError,
  ];
  for (const Class of direct) {
    // Reads the direct parent. An instanceof check would also accept a class that had slipped in
    // between, which is what this test has to notice.
    const parent = Object.getPrototypeOf(Class.prototype);
    // the three classes with a Retry-After wait share a private base below QelApiError
    const base = [QelServiceUnavailableError, QelRateLimitedError, QelQuotaExceededError].includes(
      Class as never,
    )
      ? Object.getPrototypeOf(parent)
      : parent;
    // The second argument puts the class name into the failure output; the loop shares one
    // assertion, which would otherwise not tell which class broke.
    expect(base, Class.name).toBe(QelApiError.prototype);
  }
  expect(Object.getPrototypeOf(QelRecordExistsError.prototype)).toBe(QelConflictError.prototype);
  expect(errorFromProblem({ code: "recordExists" }, 409)).toBeInstanceOf(QelConflictError);
  // Both codes arrive as 409, yet a handler for QelConflictError does not see version conflicts;
  // they need a catch of their own.
  expect(errorFromProblem({ code: "versionConflict" }, 409)).not.toBeInstanceOf(QelConflictError);
});

describe("userMessage", () => {
  // Keeps the status at 400 throughout, so differences between the sentences come from the problem
  // and the wait alone.
  const make = (problem: Record<string, unknown>, retryAfterMs?: number) =>
    errorFromProblem(problem, 400, retryAfterMs);

  // Waits round up, so nobody is told to retry too early: 1500 ms reads 2 s, 1 ms reads 1 s and
  // 61000 ms reads 2 min. Some texts append the code, and the reference goes in front of the final
  // period. A record-exists text shows no reference even when a requestId is there. An empty fix
  // leaves no trailing blank after the detail.
  test.each([
    [{ code: "rateLimited" }, 1500, "Too many requests at once — give it 2 s and try again."],
    [{ code: "rateLimited" }, 1000, "Too many requests at once — give it 1 s and try again."],
    [{ code: "rateLimited" }, 1, "Too many requests at once — give it 1 s and try again."],
    [
      { code: "rateLimited" },
      undefined,
      "Too many requests at once — give it a moment and try again.",
    ],
    [{ code: "quotaExceeded" }, 61000, "This project hit its usage limit — try again in 2 min."],
    [{ code: "quotaExceeded" }, 60000, "This project hit its usage limit — try again in 1 min."],
    [{ code: "quotaExceeded" }, undefined, "This project hit its usage limit — try again later."],
    // the per-code row wins over the class row
    [
      { code: "accountLocked" },
      5000,
      "Too many sign-in attempts. Wait a while and try again (accountLocked).",
    ],
    [
      { code: "connectorUnknown", requestId: "r9" },
      undefined,
      "This feature isn't set up in this app yet (ref r9).",
    ],
    [
      { code: "needsConnection", requestId: "r1" },
      undefined,
      "Needs internet. Try again when you're back online (ref r1).",
    ],
    [{ code: "needsConnection" }, undefined, "Needs internet. Try again when you're back online."],
    [{ code: "internalError", requestId: "r2" }, undefined, `${SERVER_FAILURE} (ref r2).`],
    [
      { code: "passkeyVerificationFailed", reason: "crossOrigin", requestId: "r3" },
      undefined,
      "Open the app in its own browser tab to use your passkey (passkeyVerificationFailed) (ref r3).",
    ],
    [
      { code: "passkeyVerificationFailed", reason: "other" },
      undefined,
      "Your passkey couldn't be confirmed. Try again (passkeyVerificationFailed).",
    ],
    [{ code: "versionConflict" }, undefined, expect.stringMatching(/^This item was changed/)],
    [{ code: "recordExists", requestId: "r4" }, undefined, "This item already exists."],
    [{ code: "writeContention", detail: "D.", fix: "" }, undefined, "D."],
    [{ code: "recordNotFound", detail: "D.", fix: "F." }, undefined, "D. F."],
  ])("%j (retry after %s)", (problem, retryAfterMs, text) => {
    // toEqual is needed because one row expects a stringMatching pattern, which toBe would compare
    // by identity and reject.
    expect(make(problem, retryAfterMs).userMessage).toEqual(text);
  });

  test("function errors use their own texts and append nothing", () => {
    // Every call carries a detail and a requestId, so their absence from a result shows that they
    // were left out on purpose.
    const fn = (code: string) =>
      make({ code, detail: "Custom detail", requestId: "r" }).userMessage;
    // The only one of these four codes that shows the detail; the other three have fixed
    // sentences.
    expect(fn("functionNotFound")).toBe("Custom detail");
    expect(fn("functionsNotDeployed")).toBe("This feature isn\u2019t available in your app yet.");
    // This code and the next cover calls whose effects may already exist, so their texts ask for a
    // check instead of inviting a plain retry.
    expect(fn("functionCpuLimitExceeded")).toBe(
      "Your changes may already be saved. Check before trying again so it doesn\u2019t happen twice.",
    );
    expect(fn("functionOutcomeUnknown")).toBe(
      "This may have gone through. Check before trying again so it doesn\u2019t happen twice.",
    );
  });

  test("a rule message stands alone for permission and authentication codes only", () => {
    // The blanks at both ends are deliberate: the rule message must come out untrimmed, with no
    // reference added although a requestId is given.
    const rule = "  Only staff may publish. ";
    expect(make({ code: "permissionDenied", ruleMessage: rule, requestId: "r" }).userMessage).toBe(
      rule,
    );
    expect(make({ code: "authenticationRequired", ruleMessage: rule }).userMessage).toBe(rule);
    // A message of blanks only is treated as none: ruleMessage becomes null and the text falls
    // back to detail and fix.
    const blank = make({ code: "permissionDenied", ruleMessage: "   ", detail: "D.", fix: "F." });
    expect(blank.ruleMessage).toBeNull();
    expect(blank.userMessage).toBe("D. F.");
    const notFound = make({ code: "recordNotFound", ruleMessage: rule, detail: "D.", fix: "F." });
    // Kept on the error for callers to read, although the user text of this code does not use it.
    expect(notFound.ruleMessage).toBe(rule);
    expect(notFound.userMessage).toBe("D. F.");
  });

  test("the class rows apply to the exact class, not to subclasses", () => {
    // An empty subclass is enough to tell the two lookups apart: a search by instanceof would give
    // both errors the offline sentence.
    class Custom extends QelNetworkError {}
    expect(new QelNetworkError(new Error("x")).userMessage).toBe(
      "You appear to be offline. Check your connection and try again.",
    );
    expect(new Custom(new Error("x")).userMessage).toBe(
      "The request did not receive a complete valid HTTP response. Check connectivity and retry.",
    );
  });

  test("a cancellation always reads Cancelled.", () => {
    expect(new QelCancelledError().userMessage).toBe("Cancelled.");
  });
});

describe("errors made on the device", () => {
  test("their codes, texts and status", () => {
    const validation = clientValidationError("Bad call.", "Call it right.");
    expect(validation).toBeInstanceOf(QelValidationError);
    // Status 0 marks an error for which no HTTP answer exists.
    expect(validation).toMatchObject({ code: "validationFailed", status: 0, retry: "never" });
    expect(validation.userMessage).toBe("Bad call. Call it right.");

    const full = localDataFullError();
    // This error has no class of its own, so callers can recognise it only by its code.
    expect(Object.getPrototypeOf(full)).toBe(QelApiError.prototype);
    expect(full.code).toBe("localDataFull");
    expect(full.userMessage).toBe(
      "Too many changes are waiting to be sent. Connect to the internet and try again.",
    );

    const network = new QelNetworkError("socket closed");
    expect(network).toMatchObject({ code: "networkError", status: 0, retry: "afterBackoff" });
    // The cause is kept as given and need not be an Error; other tests here pass an Error or null.
    expect(network.cause).toBe("socket closed");

    expect(new QelCancelledError()).toMatchObject({ code: "cancelled", status: 0 });
    expect(requestTimeoutError()).toMatchObject({ code: "requestTimeout", status: 0 });
  });

  test("needsConnectionError lists its reasons and keeps an unmodifiable copy", () => {
    const reasons = ["unknownBase", "expectedVersion"];
    const error = needsConnectionError(reasons);
    expect(error.detail).toBe(
      "This write needs a connection (reasons: unknownBase, expectedVersion).",
    );
    // Changes the caller's array after the error is built; the two entries expected below prove
    // that the error holds its own list.
    reasons.push("later");
    const kept = error.body.reasons as string[];
    expect(kept).toEqual(["unknownBase", "expectedVersion"]);
    // Pushing to a frozen array throws a TypeError, so holders of the error cannot alter the
    // reasons either.
    expect(() => kept.push("x")).toThrow(TypeError);
    // An empty list is accepted and simply leaves nothing after the colon.
    expect(needsConnectionError([]).detail).toBe("This write needs a connection (reasons: ).");
  });

  test("transient errors are decided by class", () => {
    expect(isTransientError(new QelNetworkError(null))).toBe(true);
    expect(isTransientError(requestTimeoutError())).toBe(true);
    expect(isTransientError(errorFromProblem({ code: "writePressure" }, 503))).toBe(true);
    expect(isTransientError(errorFromProblem({ code: "internalError" }, 500))).toBe(true);
    // The code equals that of the first, transient case, but coming from a service answer it
    // yields QelUnknownError, and the class decides. The 502 does not help either.
    expect(isTransientError(errorFromProblem({ code: "networkError" }, 502))).toBe(false);
    // Not transient even though this class can carry a wait; callers have to handle rate limits
    // separately.
    expect(isTransientError(errorFromProblem({ code: "rateLimited" }, 429))).toBe(false);
    expect(isTransientError(new Error("x"))).toBe(false);
  });
});

test("toString names the class without reading constructor.name", () => {
  // The assertion before the rename fixes the full format: class, code, status, detail and fix.
  const error = errorFromProblem({ code: "recordNotFound", detail: "Gone.", fix: "Reload." }, 404);
  expect(String(error)).toBe("QelNotFoundError(recordNotFound, 404): Gone. — fix: Reload.");
  // a minifier renames classes; the text must not follow
  Object.defineProperty(QelNotFoundError, "name", { value: "a" });
  // The new name stays on the class for the rest of this module, so a later test must not depend
  // on QelNotFoundError.name.
  expect(error.toString()).toMatch(/^QelNotFoundError\(/);
  expect(new QelCancelledError().toString()).toBe(
    "QelCancelledError(cancelled, 0): The request was cancelled by the caller. — fix: Start a new operation if this was unintended.",
  );
});

test("any JSON problem gives an error with a user text, or a TypeError", () => {
  // Limited to keys that the conversion knows. With random key names nearly every problem would
  // look empty and only the defaults would be tested.
  const key = fc.constantFrom(
    "code",
    "detail",
    "fix",
    "retry",
    "requestId",
    "errors",
    "ruleMessage",
    "reason",
    "currentVersion",
  );
  const code = fc.constantFrom(
    "rateLimited",
    "quotaExceeded",
    "versionConflict",
    "recordExists",
    "functionNotFound",
    "permissionDenied",
    "x",
  );
  // Any value can land under any key, so the codes also turn up as detail or reason, and arrays,
  // numbers or null turn up as code.
  const problem = fc.dictionary(key, fc.oneof(fc.jsonValue({ maxDepth: 1 }), code));
  // fc.option yields null as well as numbers, so the wait is null, 0 or a positive integer.
  fc.assert(
    fc.property(problem, fc.option(fc.nat()), (p, retryAfterMs) => {
      let error: QelApiError;
      try {
        error = errorFromProblem(p, 400, retryAfterMs);
      } catch (e) {
        // TypeError is the only exception allowed; whatever else errorFromProblem throws fails the
        // property.
        expect(e).toBeInstanceOf(TypeError);
        expect(e).not.toBeInstanceOf(QelApiError);
        return;
      }
      // Read outside the try block on purpose: once an error has been built, neither its user text
      // nor its text form may throw.
      expect(typeof error.userMessage).toBe("string");
      expect(error.toString()).toContain(error.code);
    }),
  );
});
