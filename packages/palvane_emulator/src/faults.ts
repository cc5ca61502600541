// Scripted faults: each rule answers the next `times` matching calls in its own way.

export type Fault =
  | {
      kind: "status";
      status: number;
      problem?: Record<string, unknown>;
      body?: "html" | "empty";
      headers?: Record<string, string>;
    }
  | { kind: "delay"; ms: number }
  | { kind: "trickle"; chunkBytes: number; intervalMs: number }
  | { kind: "drop"; when: "beforeHeaders" | "midBody" }
  | { kind: "applyThenDrop" }
  /** The call runs and its answer is stored; the connection then stays open without headers. */
  | { kind: "applyThenHang" }
  | { kind: "applyThenStatus"; status: number; problem?: Record<string, unknown> }
  | { kind: "offline" };

export interface FaultRule {
  method?: string;
  /** A string is an exact path, or a prefix when it ends with "*"; a RegExp is tested on the path. */
  path: string | RegExp;
  times?: number;
  fault: Fault;
}

interface Armed<T> {
  method: string | undefined;
  matches: (path: string) => boolean;
  left: number;
  value: T;
}

/** Scripted rules that each answer the next `times` calls matching their method and path. */
export class ScriptBook<T> {
  #rules: Armed<T>[] = [];

  /** `what` names the rule in the error for a bad count ("A fault rule", "A refusal"). */
  arm(rule: { method?: string; path: string | RegExp; times?: number }, value: T, what: string) {
    const times = rule.times ?? 1;
    if (!Number.isInteger(times) || times < 1) {
      throw new TypeError(`${what}'s times must be a whole number of at least 1.`);
    }
    this.#rules.push({
      method: rule.method?.toUpperCase(),
      matches: pathMatcher(rule.path),
      left: times,
      value,
    });
  }

  clear(): void {
    this.#rules = [];
  }

  /** The value for this call, counting it against the first rule that matches. */
  take(method: string, path: string): T | undefined {
    const upper = method.toUpperCase();
    const index = this.#rules.findIndex(
      (rule) => (rule.method === undefined || rule.method === upper) && rule.matches(path),
    );
    if (index < 0) return undefined;
    const rule = this.#rules[index] as Armed<T>;
    rule.left -= 1;
    if (rule.left === 0) this.#rules.splice(index, 1);
    return rule.value;
  }
}

export class FaultBook extends ScriptBook<Fault> {
  add(rule: FaultRule): void {
    checkFault(rule.fault);
    this.arm(rule, rule.fault, "A fault rule");
  }
}

export function pathMatcher(path: string | RegExp): (path: string) => boolean {
  if (path instanceof RegExp) {
    // A fresh copy without the g or y flag, so lastIndex never carries over between calls.
    const pattern = new RegExp(path.source, path.flags.replace(/[gy]/g, ""));
    return (candidate) => pattern.test(candidate);
  }
  if (typeof path !== "string" || path === "") {
    throw new TypeError("A fault rule needs a path: a string or a RegExp.");
  }
  if (path.endsWith("*")) {
    const prefix = path.slice(0, -1);
    return (candidate) => candidate.startsWith(prefix);
  }
  return (candidate) => candidate === path;
}

function checkFault(fault: Fault): void {
  const bad = (what: string) => new TypeError(`Invalid fault: ${what}.`);
  if (typeof fault !== "object" || fault === null) throw bad("not an object");
  switch (fault.kind) {
    case "status":
    case "applyThenStatus":
      if (!Number.isInteger(fault.status) || fault.status < 200 || fault.status > 599) {
        throw bad("status must be a whole number from 200 to 599");
      }
      return;
    case "delay":
      if (!(fault.ms >= 0)) throw bad("ms must be 0 or more");
      return;
    case "trickle":
      if (!(Number.isInteger(fault.chunkBytes) && fault.chunkBytes >= 1)) {
        throw bad("chunkBytes must be a whole number of at least 1");
      }
      if (!(fault.intervalMs >= 0)) throw bad("intervalMs must be 0 or more");
      return;
    case "drop":
      if (fault.when !== "beforeHeaders" && fault.when !== "midBody") {
        throw bad('when must be "beforeHeaders" or "midBody"');
      }
      return;
    case "applyThenDrop":
    case "applyThenHang":
    case "offline":
      return;
    default:
      throw bad(`unknown kind ${JSON.stringify((fault as { kind?: unknown }).kind)}`);
  }
}
