import type { RecordStore } from "./records.ts";
import { applyPatch } from "./rules.ts";

export interface OtherWriterRule {
  model: string;
  id: string;
  /** Laid over the record as the service itself would (no rules), one version on. */
  patch: Record<string, unknown>;
  /** How many answered reads it follows (default 1). */
  times?: number;
}

/** Another writer who changes a record right after a read of it, so the reader's next write conflicts. */
export class OtherWriterBook {
  readonly #records: RecordStore;
  #rules: (OtherWriterRule & { left: number })[] = [];

  constructor(records: RecordStore) {
    this.#records = records;
  }

  add(rule: OtherWriterRule): void {
    const times = rule.times ?? 1;
    if (!Number.isInteger(times) || times < 1) {
      throw new TypeError("An other writer's times must be a whole number of at least 1.");
    }
    if (typeof rule.patch !== "object" || rule.patch === null || Array.isArray(rule.patch)) {
      throw new TypeError("An other writer's patch must be an object.");
    }
    this.#rules.push({ ...rule, left: times });
  }

  clear(): void {
    this.#rules = [];
  }

  /** Called once a read of the record has been answered. */
  afterRead(model: string, id: string): void {
    const index = this.#rules.findIndex((rule) => rule.model === model && rule.id === id);
    if (index < 0) return;
    const rule = this.#rules[index]!;
    rule.left -= 1;
    if (rule.left === 0) this.#rules.splice(index, 1);
    const record = this.#records.get(model, id);
    if (record === undefined || record.deleted) return;
    this.#records.write(model, id, "update", applyPatch(record.data, rule.patch));
  }
}
