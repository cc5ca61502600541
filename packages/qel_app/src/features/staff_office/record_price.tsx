// Record Produce Price: one line's price, unit, date, origin, special, picks, status and
// photograph, saved with one button. A save writes only the line the form loaded.
import { parseCents } from "knackery";
import { Calendar, ChevronDown } from "lucide-react";
import { formatDayMonth } from "palvane_foundation";
import { type ReactNode, useEffect, useState } from "react";
import {
  cssColor,
  Pressable,
  pickTrellisDate,
  type TrellisKeyboardType,
  TrellisMenu,
  TrellisSwitch,
  TrellisTextController,
  useTrellisContext,
} from "trellis";
import {
  ChipGroup,
  GreenButton,
  oneLine,
  PillChip,
  SaleBadge,
  SaleTone,
  SectionHead,
} from "../../app/parts.tsx";
import { Look } from "../../app/theme.ts";
import {
  addCalendarDays,
  calendarDaysBetween,
  PHOTO_SLOTS,
  type ProduceItem,
  ProduceItemStaffStatus,
  photoSlotLabel,
  staffStatusOf,
} from "../../data/index.ts";
import {
  cardStyle,
  column,
  FINISH_BEFORE_START,
  FieldLabel,
  FormError,
  OfficeField,
  Rule,
  row,
  useBusy,
  useOfficeToast,
  useOfficeWrites,
  useStillShown,
} from "./office_parts.tsx";

/**
 * Renders the staff form that edits one produce line at a time and saves it through the writes
 * taken from context. Choosing a line copies its values into text controllers and a form state
 * object; from then on edits live there and the line itself is untouched until the save button is
 * pressed. Saving looks the loaded line up again by id, checks the price and the special's dates,
 * then runs up to three writes in order, stopping at the first refusal. A busy guard shared with
 * the button keeps a second save from starting meanwhile.
 */
export const PRICE_ERROR = "Enter a valid price (e.g. 3.50)";

/** The compact field of the office's forms: a ground box, an accent border while focused. */
export function CompactField(props: {
  readonly controller: TrellisTextController;
  readonly hint: string;
  readonly keyboardType: TrellisKeyboardType;
}): ReactNode {
  // The spread comes first, so the box, idle border and height set here are the ones that hold for
  // every compact field.
  return <OfficeField {...props} box="ground" idle="transparent" height={40} />;
}

/** A whole decimal number, or null for anything else. */
export function wholeNumberOrNull(text: string): number | null {
  // Surrounding spaces are allowed, but a sign, a decimal point or an empty text is not: " 38 "
  // gives 38, while "3.5", "-2" and "" give null.
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  // Digits beyond the safe integer range may be rounded by Number, so they count as no number
  // rather than as a slightly different one. 9007199254740992, for instance, gives null.
  return Number.isSafeInteger(value) ? value : null;
}

/**
 * The part of the form that is not typed text; price, unit, origin and miles live in the text
 * controllers instead. Null dates stand for defaults worked out from today at each render.
 */
interface _Form {
  verified: boolean;
  special: boolean;
  zeviduri: boolean;
  /**
   * Null means no day has been picked, and both the display and the save then use today.
   */
  recordedOn: Date | null;
  staffStatus: ProduceItemStaffStatus;
  photoApproved: boolean;
  picture: string | null;
  /**
   * Null falls back to today for the start and to seven days after today for the finish. Neither
   * date is sent unless the special switch is on.
   */
  specialStart: Date | null;
  specialFinish: Date | null;
}

/**
 * Holds only until the effect below copies the first line in, so these values are not a line's
 * own.
 */
const _blankForm: _Form = {
  verified: false,
  special: false,
  zeviduri: false,
  recordedOn: null,
  staffStatus: ProduceItemStaffStatus.current,
  photoApproved: true,
  picture: null,
  specialStart: null,
  specialFinish: null,
};

export function RecordPriceSection(props: {
  readonly lines: readonly ProduceItem[];
  readonly today: Date;
}): ReactNode {
  const look = Look.of();
  const { theme } = look;
  const { lines, today } = props;
  const writes = useOfficeWrites();
  const toast = useOfficeToast();
  const context = useTrellisContext();
  const saving = useBusy();
  // The lazy initialiser creates the controllers once, so typed text survives re-renders. Saving
  // reads their text at the moment of the press.
  const [controllers] = useState(() => ({
    price: new TrellisTextController(),
    unit: new TrellisTextController(),
    origin: new TrellisTextController(),
    miles: new TrellisTextController(),
  }));
  // Id of the line whose values fill the form; null until the first load. It is kept as an id, not
  // an object, so a refreshed list yields the newest copy of the same line.
  const [loadedId, setLoadedId] = useState<string | null>(null);
  const [form, setForm] = useState<_Form>(_blankForm);
  const [error, setError] = useState<string | null>(null);
  const shown = useStillShown();

  // Finds the loaded line in the current list, falling back to the first line when nothing is
  // loaded yet or the loaded one has gone. An empty list gives null.
  const _selectedItem = (): ProduceItem | null => {
    if (lines.length === 0) return null;
    if (loadedId !== null) {
      const found = lines.find((line) => line.id === loadedId);
      if (found !== undefined) return found;
    }
    return lines[0]!;
  };
  const selected = _selectedItem();

  // Replaces everything in the form with the line's values: the controllers' text, the form state
  // and any error left from the line before. All of them must change together, or a save could mix
  // two lines.
  const _loadItem = (line: ProduceItem) => {
    setLoadedId(line.id);
    // Cents become the editable text with two decimals, so 350 shows as "3.50" and 5 as "0.05".
    controllers.price.text = (line.priceCents / 100).toFixed(2);
    controllers.unit.text = line.unit;
    controllers.origin.text = line.origin ?? "";
    // Compared with null rather than tested for truth, so a distance of 0 shows as "0" and only an
    // absent one leaves the field blank.
    controllers.miles.text = line.foodMilesKm === null ? "" : String(line.foodMilesKm);
    // The recorded date starts as null instead of being copied, so saving an old line without
    // picking a day records it under today. An empty picture text is turned into null, the form's
    // one sign for no photograph.
    setForm({
      verified: line.verified,
      special: line.isSpecial,
      zeviduri: line.zeviduri,
      recordedOn: null,
      staffStatus: staffStatusOf(line),
      photoApproved: line.photoApproved,
      picture: line.picture === "" ? null : line.picture,
      specialStart: line.specialStartsOn,
      specialFinish: line.specialEndsOn,
    });
    setError(null);
  };

  // The first load, and a reload when the loaded line has left the list (as when an added
  // line trades its temporary id): the form never holds one line's values under another's name.
  const loadedGone = loadedId !== null && !lines.some((line) => line.id === loadedId);
  // Runs after every render, having no dependency list, but settles at once: loading sets the id
  // to a line that is in the list, which makes the condition false. While the loaded line stays
  // listed, a refreshed list does not overwrite what staff have typed.
  useEffect(() => {
    if (selected !== null && (loadedId === null || loadedGone)) _loadItem(selected);
  });

  // Must stay below the hooks above, since React needs the same hooks to run on every render
  // whether or not the list is empty.
  if (selected === null) return null;
  // Merges into the latest state, so a patch that arrives after an awaited date picker keeps
  // changes made in between.
  const set = (patch: Partial<_Form>) => setForm((f) => ({ ...f, ...patch }));

  // Offers days from a year back to 30 days ahead. A null answer leaves the date as it was, and
  // nothing is set once the section has unmounted.
  const _pickDate = async (initial: Date) => {
    const day = await pickTrellisDate(
      context,
      addCalendarDays(today, -365),
      initial,
      addCalendarDays(today, 30),
      "Recorded date",
    );
    if (day !== null && shown.current) set({ recordedOn: day });
  };
  // One picker serves both ends of the special, reaching a year either way; the flag chooses which
  // date is patched. The order of the two dates is checked on save, not here.
  const _pickSpecialDate = async (initial: Date, start: boolean) => {
    const day = await pickTrellisDate(
      context,
      addCalendarDays(today, -365),
      initial,
      addCalendarDays(today, 365),
      start ? "Special start date" : "Special finish date",
    );
    if (day !== null && shown.current) set(start ? { specialStart: day } : { specialFinish: day });
  };

  const _save = async () => {
    // Only the loaded line is written; when it has left the list the form reloads instead.
    const line = lines.find((candidate) => candidate.id === loadedId);
    if (line === undefined) return;
    const cents = parseCents(controllers.price.text);
    // Zero and negative amounts are refused along with text that does not parse, before any write
    // starts.
    if (cents === null || cents <= 0) {
      setError(PRICE_ERROR);
      return;
    }
    const typedUnit = controllers.unit.text.trim();
    // A blank unit keeps the line's present one, so clearing the field cannot save an empty unit.
    const unit = typedUnit === "" ? line.unit : typedUnit;
    // The same defaults as the date boxes show, so what is saved matches what staff saw.
    const start = form.specialStart ?? today;
    const finish = form.specialFinish ?? addCalendarDays(today, 7);
    // Both dates on one day give 0 and pass. A start picked ten days ahead with the finish left at
    // its default of seven gives -3 and is refused. With the switch off the dates are not checked.
    if (form.special && calendarDaysBetween(start, finish) < 0) {
      setError(FINISH_BEFORE_START);
      return;
    }
    const miles = wholeNumberOrNull(controllers.miles.text);
    setError(null);
    // The empty key is the one busy() looks up by default, which is how the save button loses its
    // tap handler while these writes run.
    await saving.run("", async () => {
      // Origin and miles go out as null when unverified, whatever the hidden fields still hold,
      // and the photo approval counts only with a picture chosen.
      const current = form.staffStatus === ProduceItemStaffStatus.current;
      // Each write must be taken before the next; a refusal has its notice in the banner.
      const recorded = await writes.recordPrice(line, {
        priceCents: cents,
        unit,
        recordedOn: form.recordedOn ?? today,
        isSpecial: form.special,
        verified: form.verified,
        origin: form.verified ? controllers.origin.text : null,
        foodMilesKm: form.verified ? miles : null,
        picture: form.picture,
        photoApproved: form.photoApproved && form.picture !== null,
        staffStatus: form.staffStatus,
        specialStartsOn: form.special ? start : null,
        specialEndsOn: form.special ? finish : null,
      });
      // A refusal ends the save without the success toast. Writes already taken are not undone
      // here.
      if (!recorded) return;
      // Compared with the line as it stood before the save, so this write is made only when the
      // switch was changed. A special that stays on sends its new dates through the price write
      // alone.
      if (form.special !== line.isSpecial && !(await writes.setSpecial(line, form.special))) {
        return;
      }
      if (form.zeviduri !== line.zeviduri && !(await writes.setZeviduri(line, form.zeviduri))) {
        return;
      }
      toast(
        current
          ? `Price saved and published for ${line.name}`
          : `Saved ${line.name} — not yet published to customers.`,
      );
    });
  };

  // The const assertion keeps values such as "border-box" as literal types, which the style prop
  // requires.
  const box = {
    background: cssColor(theme.ground),
    borderRadius: 10,
    minHeight: 40,
    padding: "0 10px",
    ...row,
    justifyContent: "space-between",
    gap: 8,
    boxSizing: "border-box",
    width: "100%",
  } as const;
  // The flex share defaults to 1. Origin passes 2 beside miles at 1, so it takes two thirds of the
  // width left after the gap.
  const labelled = (label: string, child: ReactNode, flex?: number) => (
    <div style={{ ...column, gap: 6, flex: flex ?? 1, minWidth: 0 }}>
      <FieldLabel text={label} />
      {child}
    </div>
  );
  const switchRow = (
    title: ReactNode,
    subtitle: string,
    label: string,
    value: boolean,
    onChanged: (v: boolean) => void,
    subtitleSize = 13,
  ) => (
    <div style={{ ...row, gap: 12, justifyContent: "space-between" }}>
      <div style={{ ...column, minWidth: 0, flex: 1 }}>
        {title}
        <span style={look.text(subtitleSize, { color: theme.quiet })}>{subtitle}</span>
      </div>
      <TrellisSwitch label={label} value={value} onChanged={onChanged} />
    </div>
  );
  const shownRecorded = form.recordedOn ?? today;
  const shownStart = form.specialStart ?? today;
  const shownFinish = form.specialFinish ?? addCalendarDays(today, 7);
  // A picture with no slot label is shown by its raw value, so staff still see that one is
  // attached.
  const photoLine =
    form.picture === null
      ? "PHOTO PENDING — no photograph attached"
      : `Photo: ${photoSlotLabel(form.picture) ?? form.picture}`;

  return (
    <section data-record-price="" style={{ ...column, gap: 12 }}>
      <SectionHead title="Record Produce Price" trailing="Staff only" />
      <div style={{ ...cardStyle(look), ...column, gap: 14 }}>
        {labelled(
          "Produce item",
          <TrellisMenu
            label="Select produce item"
            items={lines.map((line) => ({
              label: line.name,
              selected: line.id === selected.id,
              // Loading overwrites the whole form, so edits not yet saved to the previous line are
              // dropped.
              onSelected: () => _loadItem(line),
            }))}
          >
            <div style={{ ...box, width: "100%" }}>
              <span style={{ ...look.text(15, { weight: 600 }), ...oneLine }}>{selected.name}</span>
              <ChevronDown aria-hidden size={16} color={cssColor(theme.quiet)} />
            </div>
          </TrellisMenu>,
        )}
        <div style={{ ...row, gap: 12, alignItems: "flex-start" }}>
          {labelled(
            "Brell price ($)",
            <CompactField controller={controllers.price} hint="3.50" keyboardType="decimal" />,
          )}
          {labelled(
            "Unit",
            <CompactField controller={controllers.unit} hint="punnet" keyboardType="text" />,
          )}
        </div>
        <FormError text={error} />
        {labelled(
          "Recorded date",
          <Pressable semanticLabel="Pick recorded date" onTap={() => void _pickDate(shownRecorded)}>
            <div style={box}>
              <span style={look.text(15, { weight: 600 })}>{formatDayMonth(shownRecorded)}</span>
              <Calendar aria-hidden size={16} color={cssColor(theme.quiet)} />
            </div>
          </Pressable>,
        )}
        {switchRow(
          <span style={look.text(15, { weight: 600 })}>Verified origin & food miles</span>,
          "Only shown to shoppers when verified",
          "Verified origin",
          form.verified,
          (v) => set({ verified: v }),
          12,
        )}
        {form.verified ? (
          <div style={{ ...row, gap: 12, alignItems: "flex-start" }}>
            {labelled(
              "Verified origin",
              <CompactField
                controller={controllers.origin}
                hint="Quarrybend, EVQ"
                keyboardType="text"
              />,
              2,
            )}
            {labelled(
              "Food miles (km)",
              <CompactField controller={controllers.miles} hint="38" keyboardType="number" />,
            )}
          </div>
        ) : null}
        <Rule />
        {switchRow(
          <div style={{ ...row, gap: 8, minWidth: 0 }}>
            <span style={{ ...look.text(15, { weight: 700 }), ...oneLine }}>
              Approve Current Special
            </span>
            <SaleBadge text="SPECIAL" tone={SaleTone.yellow} />
          </div>,
          "Shows on Home & Current Specials",
          "Approve Current Special",
          form.special,
          (v) => set({ special: v }),
        )}
        {switchRow(
          <span style={look.text(15, { weight: 600 })}>Pippet's Zeviduri</span>,
          "Feature in Pippet's picks",
          "Pippet's Zeviduri",
          form.zeviduri,
          (v) => set({ zeviduri: v }),
        )}
        {form.special ? (
          <div style={{ ...column, gap: 6 }}>
            <FieldLabel text="Special start & finish dates" />
            <span style={look.text(12, { color: theme.quiet })}>
              After the finish date the special is removed from customer screens and kept in the
              archive.
            </span>
            <div style={{ ...row, gap: 12 }}>
              {(
                [
                  ["Start", "Pick special start date", shownStart, true],
                  ["Finish", "Pick special finish date", shownFinish, false],
                ] as const
              ).map(([word, label, day, start]) => (
                <div key={word} style={{ flex: 1, minWidth: 0 }}>
                  <Pressable semanticLabel={label} onTap={() => void _pickSpecialDate(day, start)}>
                    <div style={box}>
                      <span style={look.text(14, { weight: 600 })}>
                        {`${word} ${formatDayMonth(day)}`}
                      </span>
                      <Calendar aria-hidden size={16} color={cssColor(theme.quiet)} />
                    </div>
                  </Pressable>
                </div>
              ))}
            </div>
          </div>
        ) : null}
        {labelled(
          "Staff status",
          <div style={{ ...column, gap: 6 }}>
            <TrellisMenu
              label="Staff status"
              items={ProduceItemStaffStatus.values.map((status) => ({
                label: status.label,
                selected: status === form.staffStatus,
                // Changes only the form; the line keeps its status until the save sends it with
                // the price.
                onSelected: () => set({ staffStatus: status }),
              }))}
            >
              <div style={box}>
                <span style={look.text(15, { weight: 600 })}>{form.staffStatus.label}</span>
                <ChevronDown aria-hidden size={16} color={cssColor(theme.quiet)} />
              </div>
            </TrellisMenu>
            <span style={look.text(12, { color: theme.quiet })}>
              {form.staffStatus === ProduceItemStaffStatus.current
                ? "Current lines show to customers straight away."
                : "This line stays off customer screens until staff publish it."}
            </span>
          </div>,
        )}
        {switchRow(
          <span style={look.text(15, { weight: 600 })}>Approved real photograph</span>,
          photoLine,
          "Approved photograph",
          form.photoApproved,
          (v) => set({ photoApproved: v }),
          12,
        )}
        <PictureChips picture={form.picture} onPicture={(picture) => set({ picture })} />
        <GreenButton
          label="Save & Publish Price"
          fill
          height={48}
          onTap={saving.busy() ? undefined : () => void _save()}
        />
      </div>
    </section>
  );
}

/** "No photo yet" and the built-in photograph slots, the chosen one selected. */
export function PictureChips(props: {
  /**
   * Null selects the "No photo yet" chip. A picture matching none of the slot ids leaves every
   * chip unselected.
   */
  readonly picture: string | null;
  /**
   * The chips keep no state of their own; the parent must pass the new picture back for the
   * selection to move.
   */
  readonly onPicture: (picture: string | null) => void;
}): ReactNode {
  return (
    <ChipGroup label="Photograph">
      <PillChip
        label="No photo yet"
        outline
        selected={props.picture === null}
        onTap={() => props.onPicture(null)}
      />
      {PHOTO_SLOTS.map(([id, name]) => (
        <PillChip
          key={id}
          label={name}
          outline
          selected={props.picture === id}
          onTap={() => props.onPicture(id)}
        />
      ))}
    </ChipGroup>
  );
}
