/*
 * Provides the kit's small controls: a pop-up menu, a switch, an icon button and a marker for
 * views in a bottom slot. The menu is the one with a flow: a tap measures the anchor, the app
 * navigator opens an overlay, and the menu view places itself, animates and closes through the
 * controls it is handed. The switch and the icon button keep no state and report taps to their
 * callers. Taps go through the shared Pressable, and colours come from the current theme.
 */
import type { LucideIcon } from "lucide-react";
import { Check } from "lucide-react";
import { createContext, type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { safeAreaSource, useSource } from "./environment.ts";
import { type MenuAnchor, menuPlacement, menuRowHeight, menuWidth } from "./menu_placement.ts";
import { TrellisMotionCurves } from "./motion.ts";
import {
  type OverlayControls,
  type TrellisContext,
  trellisAppNavigator,
  useTrellisContext,
} from "./overlay_host.tsx";
import { easeIn, easeOutCubic, useOverlayMotion } from "./overlays.tsx";
import { Pressable, useHaptics } from "./press.tsx";
import { cssColor, type TrellisColor, TrellisTheme, textStyleCss } from "./theme.tsx";

// ---------------------------------------------------------------------------------------------
// Menu

/** One row of a pop-up menu. */
export interface TrellisMenuItem {
  readonly label: string;
  /**
   * Called after the menu has been asked to close, so it may open another overlay itself.
   */
  readonly onSelected: () => void;
  /** Shows a check mark. */
  readonly selected?: boolean | undefined;
}

function _viewport(): { width: number; height: number } {
  return { width: window.innerWidth, height: window.innerHeight };
}

/**
 * The anchor is a rectangle taken when the menu opened, not a live element, so the menu does not
 * follow an anchor that moves afterwards.
 */
function MenuView(props: {
  readonly controls: OverlayControls<unknown>;
  readonly anchor: MenuAnchor;
  readonly items: readonly TrellisMenuItem[];
}): ReactNode {
  const { controls, anchor, items } = props;
  const theme = TrellisTheme.of();
  const haptics = useHaptics();
  const safe = useSource(safeAreaSource);
  const barrier = useRef<HTMLDivElement>(null);
  const card = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLDivElement>(null);
  // Undefined on the first render, when placement can go only by the number of items; the layout
  // effect below may then supply a real height.
  const [measured, setMeasured] = useState<number | undefined>(undefined);
  const { width, height } = _viewport();
  const place = menuPlacement({
    width,
    height,
    safeTop: safe.top,
    safeBottom: safe.bottom,
    anchor,
    itemCount: items.length,
    measuredHeight: measured,
  });

  // A layout effect runs before the browser paints, so a changed height moves the card before the
  // user sees it in the first place.
  useLayoutEffect(() => {
    // Scaled text makes rows taller than 44; place by the card's real height then.
    const natural = (list.current?.scrollHeight ?? 0) + 2;
    // The scroll height holds the rows and the list's padding even when the card is clipped; the 2
    // added above stands for the card's top and bottom borders.
    if (natural > items.length * menuRowHeight + 12) setMeasured(natural);
    // In a list long enough to scroll, this brings the checked row into view. With `nearest`, a
    // row already visible does not move.
    list.current
      ?.querySelector<HTMLElement>('[aria-checked="true"]')
      ?.scrollIntoView({ block: "nearest" });
  }, [items.length]);

  const dark = theme.brightness === "dark";
  // Barrier and card share their timings, 240 ms in and 160 ms out, so the shade and the menu come
  // and go together. The card grows from 90% around the corner set by transformOrigin below.
  useOverlayMotion(controls.closing, controls.remove, [
    {
      ref: barrier,
      frames: [{ opacity: 0 }, { opacity: 1 }],
      enter: { duration: 240, easing: easeOutCubic },
      exit: { duration: 160, easing: easeIn },
    },
    {
      ref: card,
      frames: [
        { opacity: 0, transform: "scale(0.9)" },
        { opacity: 1, transform: "none" },
      ],
      enter: { duration: 240, easing: TrellisMotionCurves.snappy.toCssLinear() },
      exit: { duration: 160, easing: easeIn },
    },
  ]);

  // A tap on a row while the menu is closing is ignored, so the fading card cannot start a second
  // action. Closing comes before onSelected, so the menu goes away even if the action throws. The
  // overlay's own result is null in any case; the choice travels through the callback.
  const choose = (item: TrellisMenuItem) => {
    if (controls.closing) return;
    haptics.selectionClick();
    controls.close(null);
    item.onSelected();
  };

  // A tap on the barrier closes the menu without choosing. The card is capped at the placed height
  // and clips its content, so a longer list scrolls inside it. Its transform origin is the corner
  // on the anchor's side: placed below and right-aligned, it grows from the top right. The corner
  // radius is the theme's plus 2, at most 16: 10 gives 12, and 20 gives 16.
  return (
    <>
      <div
        ref={barrier}
        aria-hidden
        data-trellis-barrier=""
        onClick={() => controls.close(null)}
        style={{ position: "fixed", inset: 0, background: "rgb(0 0 0 / 0.094)" }}
      />
      <div
        ref={card}
        role="menu"
        aria-label="Menu"
        data-trellis-menu=""
        style={{
          position: "fixed",
          left: place.x,
          top: place.y,
          width: menuWidth,
          maxHeight: place.height,
          boxSizing: "border-box",
          display: "flex",
          flexDirection: "column",
          background: cssColor(theme.raised),
          border: `1px solid ${cssColor(theme.line)}`,
          borderRadius: Math.min(theme.radius + 2, 16),
          boxShadow: `0 10px 24px rgb(0 0 0 / ${dark ? 0.45 : 0.14})`,
          transformOrigin: `${place.rightAligned ? "right" : "left"} ${place.below ? "top" : "bottom"}`,
          overflow: "hidden",
        }}
      >
        <div
          ref={list}
          style={{ overflowY: "auto", overscrollBehavior: "contain", padding: "6px 0" }}
        >
          {items.map((item, index) => (
            <Pressable
              // Rows may repeat a label; their place in the list is what tells them apart.
              // biome-ignore lint/suspicious/noArrayIndexKey: see above
              key={index}
              role="menuitemradio"
              checked={item.selected ?? false}
              onTap={() => choose(item)}
              style={{
                display: "flex",
                alignItems: "center",
                minHeight: menuRowHeight,
                boxSizing: "border-box",
                padding: "11px 14px",
              }}
            >
              <span
                style={{
                  ...textStyleCss(theme.text.body),
                  fontSize: 14,
                  fontWeight: item.selected ? 600 : 400,
                  color: cssColor(theme.ink),
                  flex: 1,
                  minWidth: 0,
                  whiteSpace: "nowrap",
                  overflow: "hidden",
                  textOverflow: "ellipsis",
                }}
              >
                {item.label}
              </span>
              {item.selected ? (
                <Check
                  aria-hidden
                  size={16}
                  color={cssColor(theme.accent)}
                  style={{ marginLeft: 8, flex: "none" }}
                />
              ) : null}
            </Pressable>
          ))}
        </div>
      </div>
    </>
  );
}

/** Opens a pop-up menu by `anchor` (viewport coordinates); settles when it closes. */
export function showTrellisMenu(
  context: TrellisContext,
  anchor: MenuAnchor,
  items: readonly TrellisMenuItem[],
): Promise<void> {
  // Opens in the app-level navigator found from the context. Whatever value the overlay closes
  // with is dropped, so callers learn that the menu closed but not which row was picked.
  const host = trellisAppNavigator(context);
  return host
    .open<never>("menu", (controls) => (
      <MenuView controls={controls as OverlayControls<unknown>} anchor={anchor} items={items} />
    ))
    .then(() => undefined);
}

export interface TrellisMenuProps {
  readonly items: readonly TrellisMenuItem[];
  /** The anchor's accessible label. */
  readonly label: string;
  readonly children?: ReactNode;
}

/** An anchor that opens a menu of `items` beside itself; with no items it is disabled. */
export function TrellisMenu(props: TrellisMenuProps): ReactNode {
  const context = useTrellisContext();
  const haptics = useHaptics();
  // This wrapper has display contents and so no box of its own; measuring it would give an empty
  // rectangle. The tap handler measures its first child, the Pressable, instead.
  const box = useRef<HTMLDivElement>(null);
  const open = () => {
    const anchor = box.current?.firstElementChild;
    if (!anchor) return;
    haptics.selectionClick();
    // The rectangle is read at the moment of the tap, in viewport coordinates, which suits the
    // card's fixed position even on a scrolled page.
    void showTrellisMenu(context, anchor.getBoundingClientRect(), props.items);
  };
  // Without items, onTap is undefined, which is how the anchor is disabled.
  return (
    <div ref={box} style={{ display: "contents" }}>
      <Pressable
        semanticLabel={props.label}
        onTap={props.items.length > 0 ? open : undefined}
        style={{ display: "inline-flex" }}
      >
        {props.children}
      </Pressable>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Switch

export interface TrellisSwitchProps {
  readonly value: boolean;
  /**
   * Receives the opposite of the value shown. The knob moves only when the caller renders the
   * switch again with the new value, so a caller may refuse a change by doing nothing.
   */
  readonly onChanged: (value: boolean) => void;
  readonly label: string;
}

/** A pill switch; it shows `value` and asks for the opposite on a tap, keeping no state. */
export function TrellisSwitch(props: TrellisSwitchProps): ReactNode {
  const { value } = props;
  const theme = TrellisTheme.of();
  const haptics = useHaptics();
  const motion = `260ms ${TrellisMotionCurves.snappy.toCssLinear()}`;
  // The sizes depend on each other. Of the 50 px width, borders take 2 and padding 6, leaving 42;
  // the 22 px knob then has exactly 20 px to travel, the translateX used when on. The height works
  // out the same way: 30 - 2 - 6 = 22. Change one and the others must follow.
  return (
    <Pressable
      role="switch"
      checked={value}
      feedback={false}
      semanticLabel={props.label}
      onTap={() => {
        haptics.selectionClick();
        props.onChanged(!value);
      }}
      style={{
        display: "inline-block",
        boxSizing: "border-box",
        width: 50,
        height: 30,
        padding: 3,
        borderRadius: 999,
        border: `1px solid ${cssColor(value ? theme.accent : theme.line)}`,
        background: cssColor(value ? theme.accent : theme.fill),
        transition: `background-color ${motion}, border-color ${motion}`,
      }}
    >
      <span
        aria-hidden
        data-trellis-knob=""
        style={{
          display: "block",
          width: 22,
          height: 22,
          borderRadius: "50%",
          background: value ? "#fff" : cssColor(theme.raised),
          boxShadow: "0 1px 4px rgb(0 0 0 / 0.133)",
          transform: value ? "translateX(20px)" : "none",
          transition: `transform ${motion}, background-color ${motion}`,
        }}
      />
    </Pressable>
  );
}

// ---------------------------------------------------------------------------------------------
// Icon button

export interface TrellisIconButtonProps {
  readonly icon: LucideIcon;
  /** The action; without it the button is disabled and dimmed. */
  readonly onPressed?: (() => void) | undefined;
  /**
   * The accessible name; the button draws nothing but an icon, which is hidden from assistive
   * technology.
   */
  readonly label: string;
  /** The icon's colour; the theme's `ink` when left out. */
  readonly color?: TrellisColor | undefined;
  /** The icon's size (22 unless said otherwise). */
  readonly size?: number | undefined;
}

/** A 44 by 44 button around one icon. */
export function TrellisIconButton(props: TrellisIconButtonProps): ReactNode {
  const theme = TrellisTheme.of();
  const Icon = props.icon;
  // The tap area stays 44 px whatever the icon's size, and `flex: none` keeps a crowded row from
  // squeezing it. At the default size of 22 the icon has 11 px free on each side.
  return (
    <Pressable
      semanticLabel={props.label}
      onTap={props.onPressed}
      style={{
        width: 44,
        height: 44,
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        borderRadius: theme.radius,
        flex: "none",
      }}
    >
      <Icon aria-hidden size={props.size ?? 22} color={cssColor(props.color ?? theme.ink)} />
    </Pressable>
  );
}

// ---------------------------------------------------------------------------------------------
// Prompt bar marker

const _BottomSlot = createContext(false);

/** Marks a page's bottom view as sitting in a screen's bottom slot. */
export const TrellisPromptBar = {
  // Wraps the view in a context provider, so a part at any depth inside it can read true without a
  // prop being passed down. Outside such a wrapper the context gives its default, false.
  insideScreenBottom(view: ReactNode): ReactNode {
    return <_BottomSlot value={true}>{view}</_BottomSlot>;
  },
};
