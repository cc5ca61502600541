// What the office's sections share: the writes they make (one context, so a view can be drawn
// with stand-ins), the card and label looks, and the guard that keeps one write per press.
import {
  type CSSProperties,
  createContext,
  type ReactNode,
  use,
  useEffect,
  useRef,
  useState,
} from "react";
import {
  cssColor,
  type FieldState,
  showTrellisToast,
  TrellisField,
  type TrellisKeyboardType,
  type TrellisTextController,
  useTrellisContext,
} from "trellis";
import { Look } from "../../app/theme.ts";
import {
  addProduce,
  addWholesaleItem,
  approveRedLightSpecial,
  createRedLightSpecial,
  type FeedbackNote,
  markFeedbackRead,
  markPriceChecked,
  markZeviduriReviewed,
  type ProduceItem,
  type ProduceItemAdd,
  type ProduceItemStaffStatus,
  type RecordPrice,
  type RedLightCampaign,
  type RedLightSpecial,
  recordPrice,
  removeWholesaleItem,
  setApprovedPhoto,
  setSpecial,
  setStaffStatus,
  setZeviduri,
  type WholesaleItem,
  type WholesaleItemAdd,
  type ZeviduriReport,
} from "../../data/index.ts";
import type { ProviderScope } from "../../data/scope.ts";

/** Every write the office makes; each answers as its action of the data layer does. */
export interface OfficeWrites {
  recordPrice(line: ProduceItem, p: RecordPrice): Promise<boolean>;
  setSpecial(line: ProduceItem, on: boolean): Promise<boolean>;
  setZeviduri(line: ProduceItem, on: boolean): Promise<boolean>;
  setStaffStatus(line: ProduceItem, status: ProduceItemStaffStatus): Promise<boolean>;
  markPriceChecked(line: ProduceItem, day: Date): Promise<boolean>;
  markZeviduriReviewed(report: ZeviduriReport): Promise<boolean>;
  markFeedbackRead(note: FeedbackNote): Promise<boolean>;
  addProduce(a: ProduceItemAdd): Promise<ProduceItem | null>;
  setApprovedPhoto(line: ProduceItem, picture: string | null, approved: boolean): Promise<boolean>;
  addWholesaleItem(a: WholesaleItemAdd): Promise<WholesaleItem | null>;
  removeWholesaleItem(line: WholesaleItem): Promise<boolean>;
  createRedLightSpecial(c: RedLightCampaign): Promise<RedLightSpecial>;
  approveRedLightSpecial(campaign: RedLightSpecial): Promise<RedLightSpecial>;
}

/** The writes through the data layer's actions, in one person's scope. */
export function scopeWrites(scope: ProviderScope): OfficeWrites {
  return {
    recordPrice: (line, p) => recordPrice(scope, line, p),
    setSpecial: (line, on) => setSpecial(scope, line, on),
    setZeviduri: (line, on) => setZeviduri(scope, line, on),
    setStaffStatus: (line, status) => setStaffStatus(scope, line, status),
    markPriceChecked: (line, day) => markPriceChecked(scope, line, day),
    markZeviduriReviewed: (report) => markZeviduriReviewed(scope, report),
    markFeedbackRead: (note) => markFeedbackRead(scope, note),
    addProduce: (a) => addProduce(scope, a),
    setApprovedPhoto: (line, picture, approved) => setApprovedPhoto(scope, line, picture, approved),
    addWholesaleItem: (a) => addWholesaleItem(scope, a),
    removeWholesaleItem: (line) => removeWholesaleItem(scope, line),
    createRedLightSpecial,
    approveRedLightSpecial,
  };
}

export const OfficeWritesContext = createContext<OfficeWrites | null>(null);

export function useOfficeWrites(): OfficeWrites {
  const writes = use(OfficeWritesContext);
  if (writes === null) throw new Error("The office's sections need OfficeWritesContext above.");
  return writes;
}

/** Shows a toast only while the view that asked for it is still shown. */
export function useOfficeToast(): (text: string) => void {
  const context = useTrellisContext();
  return (text) => {
    if (context.isShown()) showTrellisToast(context, text);
  };
}

/** Whether the view is still mounted: a sheet or page left meanwhile shows nothing more. */
export function useStillShown(): { readonly current: boolean } {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

/**
 * A one-line field of the office's forms, without automatic capitalisation: a box in `box`
 * colour with its text centred, an accent border while focused and `idle` otherwise.
 */
export function OfficeField(props: {
  readonly controller: TrellisTextController;
  readonly hint: string;
  readonly keyboardType?: TrellisKeyboardType | undefined;
  readonly box: "ground" | "fill";
  readonly idle: "line" | "transparent";
  readonly height: number;
}): ReactNode {
  const look = Look.of();
  const { theme } = look;
  const idle = props.idle === "line" ? cssColor(theme.line) : "transparent";
  return (
    <TrellisField
      controller={props.controller}
      hint={props.hint}
      keyboardType={props.keyboardType}
      textCapitalization="none"
      decorationBuilder={(state: FieldState, child) => (
        <div
          style={{
            background: cssColor(props.box === "ground" ? theme.ground : theme.fill),
            borderRadius: 10,
            border: `1px solid ${state.focused ? cssColor(theme.accent) : idle}`,
            height: props.height,
            boxSizing: "border-box",
            padding: "0 12px",
            display: "flex",
            alignItems: "center",
            ...look.text(15),
          }}
        >
          <div style={{ flex: 1, minWidth: 0 }}>{child}</div>
        </div>
      )}
    />
  );
}

/**
 * One write at a time per key: `run` does nothing while the key's write runs, and `busy` tells
 * the views to fade their control. Keys let each row of a list keep its own guard.
 */
export function useBusy(): {
  readonly busy: (key?: string) => boolean;
  readonly run: (key: string, work: () => Promise<void>) => Promise<void>;
} {
  const running = useRef(new Set<string>());
  const [, setShown] = useState(0);
  const shown = useStillShown();
  return {
    busy: (key = "") => running.current.has(key),
    run: async (key, work) => {
      if (running.current.has(key)) return;
      running.current.add(key);
      setShown((n) => n + 1);
      try {
        await work();
      } finally {
        running.current.delete(key);
        if (shown.current) setShown((n) => n + 1);
      }
    },
  };
}

/** A card in the fill colour with the theme's corners. */
export function cardStyle(look: Look, padding: number | string = 16): CSSProperties {
  return {
    background: cssColor(look.theme.fill),
    borderRadius: look.theme.radius,
    padding,
    boxSizing: "border-box",
    width: "100%",
  };
}

/** A form's small label over its control. */
export function FieldLabel(props: { readonly text: string; readonly size?: number }): ReactNode {
  const look = Look.of();
  return (
    <span style={look.text(props.size ?? 13, { weight: 600, color: look.theme.quiet })}>
      {props.text}
    </span>
  );
}

/** A form's one error text. */
export function FormError(props: {
  readonly text: string | null;
  readonly size?: number;
  readonly weight?: number;
}): ReactNode {
  const look = Look.of();
  if (props.text === null) return null;
  return (
    <span
      role="alert"
      data-form-error=""
      style={look.text(props.size ?? 12, { weight: props.weight ?? 500, color: look.theme.danger })}
    >
      {props.text}
    </span>
  );
}

/** A thin rule in the line colour. */
export function Rule(): ReactNode {
  const look = Look.of();
  return <div style={{ height: 1, background: cssColor(look.theme.line), width: "100%" }} />;
}

export const column: CSSProperties = { display: "flex", flexDirection: "column" };
export const row: CSSProperties = { display: "flex", flexDirection: "row", alignItems: "center" };

/** A finish on or after the start: the one rule of a special's dates. */
export const FINISH_BEFORE_START = "Choose a finish date on or after the start date.";
