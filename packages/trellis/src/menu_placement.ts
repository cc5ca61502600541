// Where a pop-up menu goes: below its anchor when it fits, else above, inside the safe insets.

export interface MenuAnchor {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface MenuPlacementInput {
  /** The screen's size. */
  readonly width: number;
  readonly height: number;
  /** The safe-area insets at the top and the bottom. */
  readonly safeTop: number;
  readonly safeBottom: number;
  readonly anchor: MenuAnchor;
  readonly itemCount: number;
  /** The card's natural height once laid out, when text scaling makes it taller. */
  readonly measuredHeight?: number | undefined;
}

export interface MenuPlacement {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  /** The card's height; below its natural height its rows scroll. */
  readonly height: number;
  readonly below: boolean;
  readonly rightAligned: boolean;
}

export const menuWidth = 228;
export const menuRowHeight = 44;

export function menuPlacement(input: MenuPlacementInput): MenuPlacement {
  const { width: W, height: H, safeTop: T, safeBottom: B, anchor: A } = input;
  const natural = Math.max(input.itemCount * menuRowHeight + 12, input.measuredHeight ?? 0);
  // A list taller than the screen keeps 12 inside the safe insets and scrolls its rows.
  const h = Math.max(0, Math.min(natural, H - T - B - 24));
  let y = A.bottom + 8;
  const below = H - B - 12 >= y + h;
  if (!below) y = Math.max(T + 12, A.top - h - 8);
  const rightAligned = (A.left + A.right) / 2 > W / 2;
  const left = rightAligned ? A.right - menuWidth : A.left;
  const x = Math.min(Math.max(left, 12), Math.max(12, W - menuWidth - 12));
  return { x, y, width: menuWidth, height: h, below, rightAligned };
}
