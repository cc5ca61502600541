import { expect, test } from "vitest";
import { redLightTimeLabel } from "../src/features/specials/specials_labels.ts";

// One instant, as each test zone's clock shows it: the day can differ from the UTC day.
const shown: Record<string, [string, string]> = {
  UTC: ["9 Mar · 23:30", "9 Mar · 11:30"],
  "Australia/Sydney": ["10 Mar · 10:30", "10 Mar · 10:30"],
  "America/Santiago": ["9 Mar · 20:30", "9 Mar · 8:30"],
};

test.each([true, false])("a Red Light time in the device's zone, 24-hour clock %s", (h24) => {
  const zone = process.env.TZ ?? "UTC";
  const [full, twelve] = shown[zone]!;
  const label = redLightTimeLabel(new Date("2026-03-09T23:30:00.000Z"), h24);
  if (h24) expect(label).toBe(full);
  else {
    expect(label.startsWith(twelve)).toBe(true);
    expect(label.slice(twelve.length)).toMatch(/^\s?[AaPp]\.?[Mm]\.?$/);
  }
});
