// Customer Feedback: a note to the shop's staff, with an optional name and one of four topics.

import { type ReactNode, useEffect, useReducer, useState } from "react";
import {
  cssColor,
  type FieldState,
  showTrellisToast,
  TrellisField,
  TrellisScreen,
  TrellisTextController,
  useTrellisContext,
} from "trellis";
import { useRootBack } from "../../app/back.ts";
import { AppIcons, GreenButton, PillChip } from "../../app/parts.tsx";
import { Look } from "../../app/theme.ts";
import { AppFieldBox } from "../../app/zeviduri_report_sheet.tsx";
import { type FeedbackNote, FeedbackNoteTopic, sendFeedback, useScope } from "../../data/index.ts";

/** The topics as the page names them, in the page's order. */
export const feedbackTopics: readonly (readonly [FeedbackNoteTopic, string])[] = [
  [FeedbackNoteTopic.produceQuality, "Produce Quality"],
  [FeedbackNoteTopic.specials, "Specials"],
  [FeedbackNoteTopic.localGrowers, "Local Growers"],
  [FeedbackNoteTopic.general, "General"],
];

/** The most characters a message may hold. */
export const FEEDBACK_MAX_CHARS = 500;

/** Whether the note may be sent: a message with more than blanks, and no send in flight. */
export function canSendFeedback(message: string, busy: boolean): boolean {
  // Asked both when the button is drawn and again inside `submit`, so the two share one rule.
  // Length is not tested here: the 500 limit is given to the message field itself.
  return !busy && message.trim() !== "";
}

/**
 * Resolves to the stored note when it was taken and to null when it was not; the form decides
 * between closing and staying open on that alone. As a plain function type it lets the form run
 * without a data scope.
 */
export type SendFeedback = (
  name: string,
  note: string,
  topic: FeedbackNoteTopic,
) => Promise<FeedbackNote | null>;

/**
 * Ties the form to the app: it supplies the real send, the test for whether the page is still
 * shown, and the way out. FeedbackForm knows nothing of the scope, the routes or the toast.
 */
export function FeedbackPage(): ReactNode {
  const scope = useScope();
  const context = useTrellisContext();
  return (
    <FeedbackForm
      send={(name, note, topic) => sendFeedback(scope, name, note, topic)}
      isShown={() => context.isShown()}
      onSent={() => {
        // A page with nothing below it (a deep link) closes to Home rather than stay open.
        const { navigator } = context;
        if (navigator?.canPop()) navigator.pop();
        else navigator?.go("/home");
        // Reached only through `onSent`, so the thanks does not appear for a note that came back
        // as null.
        showTrellisToast(context, "Thanks — your note has been sent to our Yarrowby team.");
      }}
    />
  );
}

/** The page's form; it closes through `onSent` only for a note the service took. */
export function FeedbackForm(props: {
  readonly send: SendFeedback;
  /**
   * A function rather than a plain value, because the form asks after waiting for the send, when a
   * value taken at render time could be out of date.
   */
  readonly isShown: () => boolean;
  readonly onSent: () => void;
}): ReactNode {
  const look = Look.of();
  const { theme } = look;
  // The initialiser function makes the controller on the first render only. Built directly in the
  // body, a new one would replace it on each render and the typed text would be lost.
  const [name] = useState(() => new TrellisTextController());
  const [message] = useState(() => new TrellisTextController());
  // Starts on the first topic shown, so a note has a topic even when no chip is touched.
  const [topic, setTopic] = useState<FeedbackNoteTopic>(FeedbackNoteTopic.produceQuality);
  // True from the tap until a null result comes back. After a success it is left on, since
  // `onSent` takes the page away.
  const [busy, setBusy] = useState(false);
  const back = useRootBack();
  // The typed text lives in the controller, where React does not see it change. Bumping this
  // counter forces a render, so the button can become active at the first character that is not a
  // blank.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // What `addListener` returns is handed to React as the effect's cleanup. The name has no
  // listener, because nothing on the page depends on it while it is typed.
  useEffect(() => message.addListener(rebuild), [message]);

  // The steps must keep this order: test, mark busy, send, check that the page is still there, and
  // only then touch state or navigate.
  const submit = async () => {
    if (!canSendFeedback(message.text, busy)) return;
    setBusy(true);
    // The message goes out trimmed, so "  Lovely plums " is sent as "Lovely plums". The name is
    // passed exactly as typed, even when it is empty.
    const row = await props.send(name.text, message.text.trim(), topic);
    // The visitor may have left during the wait. Without this stop, `onSent` would navigate away
    // from whatever page they are on by then.
    if (!props.isShown()) return;
    // The form becomes usable again with the text still in its controllers, so the visitor can
    // retry without typing it anew.
    if (row === null) {
      setBusy(false);
      return;
    }
    props.onSent();
  };

  const label = (text: string) => (
    <span style={{ ...look.text(14, { weight: 600 }), display: "block", margin: "18px 0 8px" }}>
      {text}
    </span>
  );
  // Given to both fields as their decoration builder, so they share one frame that follows the
  // field's state.
  const box = (state: FieldState, child: ReactNode) => (
    <AppFieldBox state={state}>{child}</AppFieldBox>
  );
  // The button bar is 68 pixels high, from 52 for the button and 8 above and below. It floats over
  // the body, whose 96 pixels of bottom padding leave room for the last card to scroll clear of
  // it.
  return (
    <TrellisScreen
      title="Customer Feedback"
      largeTitle={false}
      onBack={back}
      floatingBottom
      bottom={
        <div style={{ padding: `8px ${theme.gutter}px` }}>
          <GreenButton
            label={busy ? "Sending..." : "Send Feedback"}
            fill
            height={52}
            onTap={canSendFeedback(message.text, busy) ? () => void submit() : undefined}
          />
        </div>
      }
      body={
        <div style={{ padding: `8px ${theme.gutter}px 96px` }}>
          <h2 style={{ ...look.display(22), margin: 0 }}>Tell our Yarrowby team</h2>
          <p style={{ ...look.text(15, { color: theme.quiet, height: 1.45 }), margin: "8px 0 0" }}>
            Share a note on produce quality, specials, or local growers you'd love to see in-store.
            Your message goes straight to Brell Fruit & Veg staff.
          </p>
          {label("Your name")}
          <TrellisField
            controller={name}
            hint="Yarrowby Local"
            textCapitalization="words"
            textInputAction="next"
            decorationBuilder={box}
          />
          {label("Topic")}
          <fieldset
            aria-label="Topic"
            style={{ display: "flex", flexWrap: "wrap", gap: 8, border: 0, margin: 0, padding: 0 }}
          >
            {feedbackTopics.map(([member, text]) => (
              <PillChip
                key={member.name}
                label={text}
                outline
                selected={member === topic}
                onTap={() => setTopic(member)}
              />
            ))}
          </fieldset>
          {label("Message")}
          <TrellisField
            controller={message}
            hint="Write your note here..."
            textCapitalization="sentences"
            minLines={4}
            maxLines={6}
            maxLength={FEEDBACK_MAX_CHARS}
            decorationBuilder={box}
          />
          <div
            style={{
              marginTop: 18,
              display: "flex",
              alignItems: "center",
              gap: 10,
              background: cssColor(theme.fill),
              borderRadius: theme.radius,
              border: `1px solid ${cssColor(theme.line)}`,
              padding: 14,
            }}
          >
            <AppIcons.staff aria-hidden size={18} color={cssColor(theme.accent)} />
            <span style={look.text(13, { color: theme.quiet, height: 1.4 })}>
              Private to Brell Fruit & Veg staff. We read every note.
            </span>
          </div>
        </div>
      }
    />
  );
}
