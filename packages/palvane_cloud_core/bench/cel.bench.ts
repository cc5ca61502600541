/*
 * Times parsing and evaluation of one set of rules in this package and in two peer CEL libraries.
 * The parse rows compile the rules afresh in each timed call, while the evaluation rows run
 * programs that compileAll puts into module-level arrays during setup. compileAll also refuses to
 * go on when the three engines give different results for a rule. The timed closures add their
 * results to one shared counter, so no call is without effect.
 */
import { parse as bufParse, celEnv, plan } from "@bufbuild/cel";
import { Environment } from "@marcbachmann/cel-js";
import { benchRows } from "../../../bench/harness.ts";
import {
  type CelEnvironment,
  type CelProgram,
  celFieldTypes,
  parseCel,
  runCel,
} from "../src/index.ts";

// Rules that standard CEL and this rule language both accept, with the same meaning on the
// bindings below: comparisons, && and ||, string methods, membership in literal lists, paths.
const RULES = [
  'record.status == "open" && record.owner == user.id',
  'record.status in ["open", "blocked", "held"] || record.priority == "high"',
  'record.title.startsWith("App") && record.title.endsWith("les") && !record.title.contains("x")',
  "size(record.title) > 3 && record.owner != user.id",
  'user.claims.role == "staff" || (record.hidden == false && record.status != "archived")',
  'has(record.dueAt) && record.kind in ["fruit", "veg", "herb", "nut"]',
  'record.origin == "Yarrowby" && (record.grower == "Hill Farm" || record.grower == "Vale")',
  'record.owner == user.id && record.status in ["open", "held"] && record.title != ""',
];

/**
 * Every record path the rules read is present here, so no rule depends on how an engine treats a
 * missing field.
 */
const RECORD = {
  status: "open",
  owner: "user_01",
  priority: "low",
  title: "Apples",
  hidden: false,
  dueAt: "2026-08-17T00:00:00Z",
  kind: "fruit",
  origin: "Yarrowby",
  grower: "Vale",
};

const OURS_ENV: CelEnvironment = {
  userId: "user_01",
  accountType: "full",
  claims: { role: "shopper" },
  record: RECORD,
  newRecord: null,
  params: {},
  now: 1_786_924_800_000_000n,
  fieldTypes: celFieldTypes("produceItem", { dueAt: { type: "timestamp" } }),
};

/**
 * Holds the same record, user id and role as OURS_ENV, nested the way the rule paths name them.
 * Change both together, or compileAll may throw.
 */
const PEER_BINDINGS = { record: RECORD, user: { id: "user_01", claims: { role: "shopper" } } };

/**
 * record and user are not declared to this library, so undeclared names have to pass as dynamic
 * values.
 */
const marcEnv = new Environment({ unlistedVariablesAreDyn: true });
const bufEnv = celEnv();

let ours: CelProgram[] = [];
let marc: ((context: object) => unknown)[] = [];
let buf: ((context: typeof PEER_BINDINGS) => unknown)[] = [];

/**
 * Fills the three arrays in RULES order, so index i means the same rule in each. A second call
 * simply replaces them.
 */
function compileAll(): void {
  ours = RULES.map(parseCel);
  marc = RULES.map((rule) => marcEnv.parse(rule));
  buf = RULES.map(
    (rule) => plan(bufEnv, bufParse(rule)) as (context: typeof PEER_BINDINGS) => unknown,
  );
  // The three must agree, or the rows would not measure the same work.
  for (let i = 0; i < RULES.length; i++) {
    const expected = runCel(ours[i]!, OURS_ENV);
    const fromMarc = marc[i]!(PEER_BINDINGS);
    const fromBuf = buf[i]!(PEER_BINDINGS);
    // The comparison is strict, so a merely truthy answer from a peer also counts as a
    // disagreement. The fourth rule is false on these bindings, because the owner is the user.
    if (fromMarc !== expected || fromBuf !== expected) {
      throw new Error(
        `peers disagree on ${RULES[i]}: ${expected} ${String(fromMarc)} ${String(fromBuf)}`,
      );
    }
  }
}

/**
 * Shared by all rows; without a use of the results, the engine could drop the timed work.
 */
let sink = 0;

export default benchRows([
  {
    name: "parseCel vs @marcbachmann/cel-js",
    goal: 1.0,
    ours: () => {
      for (const rule of RULES) sink += parseCel(rule).readsRecord ? 1 : 0;
    },
    // Parse and type-check, as parseCel does.
    peer: () => {
      for (const rule of RULES) sink += marcEnv.parse(rule).check().valid ? 1 : 0;
    },
  },
  {
    name: "parseCel vs @bufbuild/cel",
    goal: 1.0,
    ours: () => {
      for (const rule of RULES) sink += parseCel(rule).readsRecord ? 1 : 0;
    },
    // Its public interface has no separate checker: parse only.
    peer: () => {
      for (const rule of RULES) sink += bufParse(rule).expr ? 1 : 0;
    },
  },
  {
    name: "runCel vs @marcbachmann/cel-js",
    goal: 1.0,
    setup: compileAll,
    ours: () => {
      for (const program of ours) sink += runCel(program, OURS_ENV) ? 1 : 0;
    },
    peer: () => {
      for (const fn of marc) sink += fn(PEER_BINDINGS) === true ? 1 : 0;
    },
  },
  {
    name: "runCel vs @bufbuild/cel",
    goal: 1.0,
    setup: compileAll,
    ours: () => {
      for (const program of ours) sink += runCel(program, OURS_ENV) ? 1 : 0;
    },
    peer: () => {
      for (const fn of buf) sink += fn(PEER_BINDINGS) === true ? 1 : 0;
    },
    teardown: () => {
      // The sum starts at 0 and only grows, so nothing is printed; the test just reads it once
      // more.
      if (sink < 0) console.log(sink);
    },
  },
]);
