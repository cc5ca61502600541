import { errorFromProblem, QelUnknownError } from "palvane_cloud_core";
import { expect, test } from "vitest";
import { codeForStatus, problemFields, SERVICE_CODES, statusOf } from "../src/problems.ts";

// A misspelt code would reach the client as an unknown error and lose its meaning.
test("every code the service answers with is one the client knows, with its usual status", () => {
  const codes = [
    ...SERVICE_CODES,
    ...[400, 401, 403, 404, 409, 413, 422, 429, 500, 502, 503].map(codeForStatus),
  ];
  for (const code of codes) {
    const error = errorFromProblem(
      { ...problemFields(code), requestId: "req_1" },
      statusOf(code),
      null,
    );
    expect(error, code).not.toBeInstanceOf(QelUnknownError);
    expect(error.code).toBe(code);
  }
});
