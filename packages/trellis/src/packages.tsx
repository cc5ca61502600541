import type { ReactNode } from "react";

/**
 * The transparent surface every screen, sheet and dialog puts around its content, so the
 * browser's own controls inside it find the kit's look. It draws no box of its own.
 */
export function InkGround(props: { readonly children?: ReactNode }): ReactNode {
  return (
    <div data-trellis-ink-ground="" style={{ display: "contents" }}>
      {props.children}
    </div>
  );
}
