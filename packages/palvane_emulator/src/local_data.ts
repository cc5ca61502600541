import { newUlid } from "palvane_cloud_core";
import type { EmulatorClock } from "./clock.ts";
import type { Db } from "./db.ts";

export type LocalDataMode = "on" | "off";

/** What a person's answers carry instead of the usual header: nothing, or a given text. */
export type LocalDataHeader = { omit: true } | { raw: string };

/** A tampered manifest answer: a wrong digest, a wrong configVersion, or data not an object. */
export type ManifestTamper = "digest" | "configVersion" | "notAnObject";

function checkMode(mode: unknown): asserts mode is LocalDataMode {
  if (mode !== "on" && mode !== "off") throw new TypeError('A local-data mode is "on" or "off".');
}

/**
 * Whether a person's phone keeps a local copy, and the data epoch: a text that changes whenever
 * the service's data is wiped, so a phone drops a copy that no longer matches.
 */
export class LocalDataSettings {
  readonly #db: Db;
  readonly #clock: EmulatorClock;
  #epoch: string;
  #enabled: boolean;
  #defaultMode: LocalDataMode;
  readonly #headers = new Map<string, LocalDataHeader>();
  readonly #tampers: ManifestTamper[] = [];

  constructor(db: Db, clock: EmulatorClock) {
    this.#db = db;
    this.#clock = clock;
    this.#epoch = this.#setting("epoch") ?? this.#newEpoch();
    this.#enabled = this.#setting("localDataEnabled") !== "false";
    const mode = this.#setting("localDataDefault");
    this.#defaultMode = mode === "on" ? "on" : "off";
  }

  get epoch(): string {
    return this.#epoch;
  }

  get enabled(): boolean {
    return this.#enabled;
  }

  /** Moves the epoch on; a new data set begins. */
  moveEpoch(): void {
    this.#newEpoch();
  }

  setEnabled(enabled: boolean): void {
    if (typeof enabled !== "boolean")
      throw new TypeError("Local data is enabled with true or false.");
    this.#enabled = enabled;
    this.#put("localDataEnabled", String(enabled));
  }

  /** The mode of persons that were never given one. */
  setDefault(mode: LocalDataMode): void {
    checkMode(mode);
    this.#defaultMode = mode;
    this.#put("localDataDefault", mode);
  }

  set(userId: string, mode: LocalDataMode): void {
    checkMode(mode);
    if (typeof userId !== "string" || userId === "") throw new TypeError("A user id is a text.");
    this.#db
      .prepare("INSERT OR REPLACE INTO local_data (user_id, mode) VALUES (?, ?)")
      .run(userId, mode);
  }

  modeOf(userId: string): LocalDataMode {
    if (!this.#enabled) return "off";
    const row = this.#db.prepare("SELECT mode FROM local_data WHERE user_id = ?").get(userId) as
      | { mode: LocalDataMode }
      | undefined;
    return row?.mode ?? this.#defaultMode;
  }

  /**
   * The "qel-local-data" value for this person under a manifest with this digest, or null when
   * the person's answers leave it out.
   */
  signal(userId: string, digest: string): string | null {
    const override = this.#headers.get(userId);
    if (override !== undefined && this.modeOf(userId) === "on") {
      return "omit" in override ? null : override.raw;
    }
    return this.modeOf(userId) === "on" ? `on; m=${digest.slice(0, 16)}` : "off";
  }

  /** While the person's copy is on, answers leave the header out or carry the given text. */
  setHeader(userId: string, header: LocalDataHeader | null): void {
    if (typeof userId !== "string" || userId === "") throw new TypeError("A user id is a text.");
    if (header === null) this.#headers.delete(userId);
    else if ("omit" in header ? header.omit === true : typeof header.raw === "string") {
      this.#headers.set(userId, header);
    } else throw new TypeError('A header is {"omit": true} or {"raw": text}.');
  }

  /** The next `times` manifest answers are tampered with. */
  tamperManifests(kind: ManifestTamper, times: number): void {
    if (kind !== "digest" && kind !== "configVersion" && kind !== "notAnObject") {
      throw new TypeError('A tamper is "digest", "configVersion" or "notAnObject".');
    }
    if (!Number.isInteger(times) || times < 0) throw new TypeError("A count is a whole number.");
    for (let i = 0; i < times; i++) this.#tampers.push(kind);
  }

  /** The tamper of this manifest answer, if one is due. */
  takeTamper(): ManifestTamper | undefined {
    return this.#tampers.shift();
  }

  #newEpoch(): string {
    this.#epoch = newUlid(new Date(this.#clock.now()));
    this.#put("epoch", this.#epoch);
    return this.#epoch;
  }

  #setting(key: string): string | undefined {
    const row = this.#db.prepare("SELECT value FROM settings WHERE key = ?").get(key) as
      | { value: string }
      | undefined;
    return row?.value;
  }

  #put(key: string, value: string): void {
    this.#db.prepare("INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)").run(key, value);
  }
}
