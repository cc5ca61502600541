// The Zeviduri report sheet: a shopper tells Pippet what is wrong, about one produce line or in
// general. Sending adds a report for staff; it never changes produce data by itself.
import { type ReactNode, useEffect, useRef, useState } from "react";
import {
  cssColor,
  type FieldState,
  showTrellisDialog,
  showTrellisSheet,
  type TrellisContext,
  TrellisField,
  TrellisTextController,
  withOpacity,
} from "trellis";
import { type ProduceItem, type ZeviduriReport, ZeviduriReportKind } from "../data/index.ts";
import { AppIcons, ChipGroup, GreenButton, PillChip } from "./parts.tsx";
import { Look } from "./theme.ts";

/** Sends one report: the item's name, the kind, the note as typed and the produce id. */
export type SendZeviduri = (
  itemName: string,
  kind: ZeviduriReportKind,
  note: string,
  produceId: string | null,
) => Promise<ZeviduriReport | null>;

/** The row id as sent: the raw `id` text, empty when it is not text. */
function _rowId(line: ProduceItem): string {
  const id = line.postImage.id;
  return typeof id === "string" ? id : "";
}

/** The app's field box: fill, the theme's corners, an accent border while focused. */
export function AppFieldBox(props: { readonly state: FieldState; readonly children: ReactNode }) {
  const look = Look.of();
  const { theme } = look;
  return (
    <div
      style={{
        background: cssColor(theme.fill),
        borderRadius: theme.radius,
        border: `1px solid ${cssColor(props.state.focused ? theme.accent : theme.line)}`,
        padding: "10px 12px",
        ...look.text(15),
      }}
    >
      {props.children}
    </div>
  );
}

export function ZeviduriReportSheet(props: {
  readonly item: ProduceItem | null;
  readonly send: SendZeviduri;
  /** Closes the sheet; true when a report was written. */
  readonly close: (sent: boolean) => void;
}): ReactNode {
  const look = Look.of();
  const { theme } = look;
  const { item } = props;
  const [kind, setKind] = useState<ZeviduriReportKind>(ZeviduriReportKind.wrongPrice);
  const [busy, setBusy] = useState(false);
  const busyNow = useRef(false);
  const [controller] = useState(() => new TrellisTextController());
  const gone = useRef(false);
  useEffect(() => {
    gone.current = false;
    return () => {
      gone.current = true;
    };
  }, []);

  const send = async () => {
    if (busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    const row = await props.send(
      item === null ? "General report" : item.name,
      kind,
      controller.text,
      item === null ? null : _rowId(item),
    );
    if (gone.current) return;
    if (row === null) {
      // Refused: the banner says why; the sheet stays as it was.
      busyNow.current = false;
      setBusy(false);
      return;
    }
    props.close(true);
  };

  const label = (text: string) => <span style={look.text(14, { weight: 600 })}>{text}</span>;
  return (
    <div
      data-zeviduri-sheet=""
      style={{
        padding: `4px ${theme.gutter}px 16px`,
        display: "flex",
        flexDirection: "column",
        gap: 12,
      }}
    >
      <h2 style={{ ...look.display(20), margin: 0 }}>Tell Pippet what's wrong</h2>
      <p style={{ ...look.text(14, { color: theme.quiet, height: 1.45 }), margin: 0 }}>
        {item === null
          ? "Something amiss in the app? Send Pippet a Zeviduri and the Brell team will check it."
          : `For ${item.name}. Pippet sends this to the Brell review queue — it never changes the price or details automatically.`}
      </p>
      {label("What did you spot?")}
      <ChipGroup label="What did you spot?">
        {ZeviduriReportKind.values.map((member) => (
          <PillChip
            key={member.name}
            label={member.label}
            selected={member === kind}
            outline
            onTap={() => setKind(member)}
          />
        ))}
      </ChipGroup>
      {label("Anything else? (optional)")}
      <TrellisField
        controller={controller}
        hint="Tell us a little more…"
        textCapitalization="sentences"
        minLines={2}
        maxLines={3}
        maxLength={300}
        decorationBuilder={(state, child) => <AppFieldBox state={state}>{child}</AppFieldBox>}
      />
      <GreenButton
        label={busy ? "Sending…" : "Send Zeviduri"}
        icon={AppIcons.specials}
        fill
        height={48}
        onTap={busy ? undefined : () => void send()}
      />
      <p style={{ ...look.text(12, { color: theme.quiet }), margin: 0, textAlign: "center" }}>
        Your report goes to the Brell review queue. Staff check every Zeviduri themselves.
      </p>
    </div>
  );
}

function ThanksDialog(props: { readonly close: () => void }): ReactNode {
  const look = Look.of();
  const { theme } = look;
  return (
    <div
      style={{
        background: cssColor(theme.fill),
        borderRadius: theme.radius,
        padding: 20,
        display: "flex",
        flexDirection: "column",
        gap: 14,
      }}
    >
      <div style={{ display: "flex", alignItems: "center", gap: 12 }}>
        <div
          style={{
            width: 40,
            height: 40,
            borderRadius: "50%",
            background: cssColor(withOpacity(theme.accent, 0.1)),
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <AppIcons.specials aria-hidden size={20} color={cssColor(theme.accent)} />
        </div>
        <h2 style={{ ...look.display(18), margin: 0 }}>Pippet's Zeviduri</h2>
      </div>
      <p style={{ ...look.text(15, { height: 1.45 }), margin: 0 }}>
        Thanks for the Zeviduri! Pippet has sent this to the Brell review queue. Reports like yours
        help us keep the app accurate.
      </p>
      <GreenButton label="Lovely, thanks" fill height={44} onTap={props.close} />
    </div>
  );
}

/**
 * Opens the report sheet on the root navigator, for `item` or in general, and returns at once.
 * After a written report the sheet closes, then the thank-you dialog opens.
 */
export function showZeviduriReport(
  context: TrellisContext,
  send: SendZeviduri,
  options: { readonly item?: ProduceItem | null } = {},
): void {
  const item = options.item ?? null;
  void showTrellisSheet<boolean>(context, (close) => (
    <ZeviduriReportSheet item={item} send={send} close={close} />
  )).then((sent) => {
    if (sent !== true) return;
    return showTrellisDialog<void>(context, (close) => <ThanksDialog close={() => close(null)} />, {
      label: "Pippet's Zeviduri",
    });
  });
}
