// Customer Feedback: the shoppers' notes, newest first, with the number unread; a tap marks an
// unread note read. A read note writes nothing.
import { formatDayMonth } from "palvane_foundation";
import { memo, type ReactNode, useCallback, useRef } from "react";
import { cssColor, Pressable } from "trellis";
import { oneLine, SectionHead } from "../../app/parts.tsx";
import { Look } from "../../app/theme.ts";
import type { FeedbackNote } from "../../data/index.ts";
import { cardStyle, column, Rule, row, useOfficeWrites } from "./office_parts.tsx";

/**
 * The unread number arrives as its own prop and is not counted from the notes, so the caller has
 * to keep the two in step.
 */
export function FeedbackInboxSection(props: {
  readonly notes: readonly FeedbackNote[];
  readonly unread: number;
}): ReactNode {
  const look = Look.of();
  const writes = useOfficeWrites();
  const { notes } = props;
  // One stable callback, so a tap re-draws only the note that changed, not all of them.
  const shown = useRef(notes);
  // Written on each draw, so the callback looks up the list now on screen even though it was made
  // during an earlier draw.
  shown.current = notes;
  const onTap = useCallback(
    (index: number) => {
      // An index can outlive its row: if the list has shrunk to four notes, index 4 finds
      // undefined and the tap is dropped. Notes already read stop here too, as their rows can
      // still be tapped.
      const note = shown.current[index];
      if (note !== undefined && !note.isRead) void writes.markFeedbackRead(note);
    },
    [writes],
  );
  // Rows are keyed by note id, so a new note at the top keeps the existing rows. It does shift
  // their indexes, so those rows draw again once.
  return (
    <section data-feedback-inbox="" style={{ ...column, gap: 12 }}>
      <SectionHead title="Customer Feedback" trailing={`${props.unread} unread`} />
      {notes.length === 0 ? (
        <div style={cardStyle(look)}>
          <span style={look.text(14, { color: look.theme.quiet })}>No customer feedback yet.</span>
        </div>
      ) : (
        <div style={{ ...cardStyle(look, "4px 16px"), ...column }}>
          {notes.map((note, index) => (
            <FeedbackRow key={note.id} note={note} index={index} onTap={onTap} />
          ))}
        </div>
      )}
    </section>
  );
}

/**
 * The memo compares the note, index and callback by identity. A note marked read must therefore
 * arrive as a new object, or its row would keep the unread dot and the darker text.
 */
export const FeedbackRow = memo(function FeedbackRow(props: {
  readonly note: FeedbackNote;
  /**
   * Handed back on a tap to find the note, and used for the divider: row 0 has none above it.
   */
  readonly index: number;
  readonly onTap: (index: number) => void;
}): ReactNode {
  const look = Look.of();
  const { theme } = look;
  const { note } = props;
  // Rows off screen are laid out only when scrolled to: a long inbox taps as fast as a short one.
  return (
    <div style={{ contentVisibility: "auto", containIntrinsicSize: "auto 64px" }}>
      {props.index > 0 ? <Rule /> : null}
      <Pressable
        semanticLabel={`Mark feedback from ${note.fromName} as read`}
        onTap={() => props.onTap(props.index)}
      >
        <div
          data-feedback-row={note.isRead ? "read" : "unread"}
          style={{ ...column, gap: 4, padding: "10px 0" }}
        >
          <div style={{ ...row, gap: 8 }}>
            {note.isRead ? null : (
              <span
                data-unread-dot=""
                style={{
                  width: 8,
                  height: 8,
                  borderRadius: "50%",
                  background: cssColor(theme.accent),
                  flex: "none",
                }}
              />
            )}
            <span style={{ ...look.text(14, { weight: 700 }), ...oneLine, flex: 1 }}>
              {note.fromName}
            </span>
            <span style={look.text(12, { weight: 500, color: theme.quiet })}>
              {formatDayMonth(note.createdAt)}
            </span>
          </div>
          <span style={look.text(14, { color: note.isRead ? theme.quiet : theme.ink })}>
            {note.note}
          </span>
        </div>
      </Pressable>
    </div>
  );
});
