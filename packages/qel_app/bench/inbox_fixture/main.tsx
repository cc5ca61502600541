// One op: a tap on an unread note, to the next paint after the change committed. "ours" is the
// office's inbox under the app theme, the note turned read as the optimistic layer would; the
// floor is a plain React list of the same notes toggling one.
import { type ReactNode, useState } from "react";
import { createRoot } from "react-dom/client";
import { TrellisThemeScope } from "trellis";
import { appTheme } from "../../src/app/theme.ts";
import { unreadFeedbackCount } from "../../src/data/app_logic.ts";
import { FeedbackNote } from "../../src/data/data.g.ts";
import { FeedbackInboxSection } from "../../src/features/staff_office/feedback_inbox.tsx";
import {
  type OfficeWrites,
  OfficeWritesContext,
} from "../../src/features/staff_office/office_parts.tsx";

/** The large profile's benchmark count of notes. */
const COUNT = 1_200;
const names = ["Sam", "Priya", "Tom", "Yarrowby Local", "Mira"];
const rows = Array.from({ length: COUNT }, (_, i) => ({
  id: `feedback_note_${String(i).padStart(6, "0")}`,
  fromName: names[i % names.length]!,
  topic: "general",
  note: `The strawberries were lovely this week (${i + 1}).`,
  isRead: false,
  createdAt: new Date(Date.UTC(2027, 2, 5) - i * 60_000).toISOString(),
  version: 1,
}));

let toggle: (index: number) => void = () => {};
let readIs: (index: number) => boolean = () => false;
let reset: () => void = () => {};
let next = 0;

function Ours(): ReactNode {
  const [notes, setNotes] = useState(() => rows.map((row) => new FeedbackNote(row)));
  reset = () => setNotes(rows.map((row) => new FeedbackNote(row)));
  // The office's writes are made once per scope, so the rows' tap callback stays the same.
  const [writes] = useState(
    () =>
      ({
        markFeedbackRead: (note: FeedbackNote) => {
          setNotes((list) =>
            list.map((n) =>
              n.id === note.id ? new FeedbackNote({ ...n.postImage, isRead: true }) : n,
            ),
          );
          return Promise.resolve(true);
        },
      }) as unknown as OfficeWrites,
  );
  return (
    <OfficeWritesContext value={writes}>
      <FeedbackInboxSection notes={notes} unread={unreadFeedbackCount(notes)} />
    </OfficeWritesContext>
  );
}

function Floor(): ReactNode {
  const [read, setRead] = useState(() => rows.map(() => false));
  reset = () => setRead(rows.map(() => false));
  const unread = read.filter((r) => !r).length;
  return (
    <div>
      <h2>{`${unread} unread`}</h2>
      {rows.map((row, i) => (
        // biome-ignore lint/a11y/useKeyWithClickEvents: a measuring floor, driven by clicks only
        // biome-ignore lint/a11y/noStaticElementInteractions: as above
        <div
          key={row.id}
          data-feedback-row={read[i] ? "read" : "unread"}
          onClick={() => setRead((list) => list.map((r, j) => (j === i ? true : r)))}
        >
          {read[i] ? null : <span>•</span>}
          <b>{row.fromName}</b>
          <p>{row.note}</p>
        </div>
      ))}
    </div>
  );
}

const paint = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

async function waitFor(test: () => boolean): Promise<void> {
  while (!test()) await new Promise((resolve) => setTimeout(resolve, 0));
}

async function run(taps: number): Promise<void> {
  for (let t = 0; t < taps; t += 1) {
    if (next >= COUNT) {
      // Every note read: start again from a fresh list, outside the tap's measure as far as
      // one op allows (once in 240 ops).
      reset();
      next = 0;
      await waitFor(() => !readIs(0));
    }
    const index = next;
    toggle(index);
    await waitFor(() => readIs(index));
    await paint();
    next += 1;
  }
}

const variant = new URLSearchParams(location.search).get("variant");
const root = createRoot(document.getElementById("root")!);
const rowAt = (index: number) =>
  document.querySelectorAll<HTMLElement>("[data-feedback-row]")[index] ?? null;
toggle = (index) => {
  const row = rowAt(index);
  (variant === "ours" ? row?.closest<HTMLElement>("[role=button]") : row)?.click();
};
readIs = (index) => rowAt(index)?.dataset.feedbackRow === "read";
root.render(
  variant === "ours" ? (
    <TrellisThemeScope theme={appTheme()}>
      <Ours />
    </TrellisThemeScope>
  ) : (
    <Floor />
  ),
);

setTimeout(async () => {
  await waitFor(() => rowAt(0) !== null);
  await run(5);
  (window as unknown as { bench: unknown }).bench = { run };
  (window as unknown as { benchReady: boolean }).benchReady = true;
}, 0);
