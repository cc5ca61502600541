/*
 * Checks which selection handles and which magnifier each platform name maps to, with unknown
 * names falling back to none and disabled.
 */
import { describe, expect, test } from "vitest";
import { platformMagnifier, platformSelectionHandles } from "../src/index.ts";

describe("selection tables", () => {
  test.each([
    ["iOS", "iosStyle", "loupe"],
    ["macOS", "iosStyleDesktop", "disabled"],
    ["android", "designSystem", "textMagnifier"],
    ["fuchsia", "designSystem", "disabled"],
    ["linux", "desktop", "disabled"],
    ["windows", "desktop", "disabled"],
    ["web", "none", "disabled"],
    // an inherited name is not a platform
    ["toString", "none", "disabled"],
  ])("%s: handles %s, magnifier %s", (platform, handles, magnifier) => {
    expect(platformSelectionHandles(platform)).toBe(handles);
    expect(platformMagnifier(platform).kind).toBe(magnifier);
  });

  test("the Android magnifier draws no handles inside it", () => {
    // toEqual compares the whole object, so an extra defined field would fail here, whereas the
    // table above reads only kind.
    expect(platformMagnifier("android")).toEqual({ kind: "textMagnifier", handlesInside: false });
  });
});
