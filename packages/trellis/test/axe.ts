/*
 * Runs axe twice over one element and reduces both results to plain findings, because an exclusion
 * in axe's context would apply to every rule of a run.
 */
import axe from "axe-core";

const _wcag22 = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22a", "wcag22aa"];

export interface AxeFinding {
  readonly rule: string;
  readonly targets: string[];
  readonly summary: string;
}

function _findings(violations: axe.Result[]): AxeFinding[] {
  // Every failing node gives a target, but the summary comes from the first one, or from the
  // rule's help text if that has none.
  return violations.map((v) => ({
    rule: v.id,
    targets: v.nodes.map((n) => n.target.join(" ")),
    summary: v.nodes[0]?.failureSummary ?? v.help,
  }));
}

/**
 * The WCAG 2.2 A/AA violations in `root`. `contrastExclude` names elements the colour-contrast
 * rule alone leaves out; every other rule still checks them.
 */
export async function axeViolations(
  root: Element,
  options: { readonly contrastExclude?: readonly string[] } = {},
): Promise<{ readonly other: AxeFinding[]; readonly contrast: AxeFinding[] }> {
  const other = await axe.run(root, {
    runOnly: { type: "tag", values: _wcag22 },
    rules: { "color-contrast": { enabled: false } },
    resultTypes: ["violations"],
  });
  // Selectors are resolved among the descendants of `root`, so `root` itself cannot be excluded
  // this way.
  const exclude = (options.contrastExclude ?? []).flatMap((selector) => [
    ...root.querySelectorAll(selector),
  ]);
  const contrast = await axe.run(
    { include: [root], exclude },
    { runOnly: { type: "rule", values: ["color-contrast"] }, resultTypes: ["violations"] },
  );
  return { other: _findings(other.violations), contrast: _findings(contrast.violations) };
}
