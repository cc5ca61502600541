const DIGEST16 = /^[0-9a-f]{16}$/;

/** The parsed "qel-local-data" header. */
// biome-ignore lint/complexity/noStaticOnlyClass: the base of the two signal kinds, with their parser
export abstract class LocalDataSignal {
  /** `SignalOn`, `SignalOff`, or null for a missing or unusable header. */
  static parse(header: string | null | undefined): LocalDataSignal | null {
    if (header === null || header === undefined) return null;
    const parts = header.split(";").map((p) => p.trim());
    const first = (parts[0] ?? "").toLowerCase();
    if (first === "off") return SignalOff.instance;
    if (first !== "on") return null;
    for (const part of parts.slice(1)) {
      const eq = part.indexOf("=");
      if (eq <= 0) continue;
      if (part.slice(0, eq).trim() !== "m") continue;
      const value = part
        .slice(eq + 1)
        .trim()
        .toLowerCase();
      if (DIGEST16.test(value)) return new SignalOn(value);
    }
    return null;
  }
}

export class SignalOn extends LocalDataSignal {
  /** 16 lowercase hexadecimal digits. */
  readonly digest16: string;
  constructor(digest16: string) {
    super();
    this.digest16 = digest16;
  }
}

export class SignalOff extends LocalDataSignal {
  static readonly instance = new SignalOff();
  private constructor() {
    super();
  }
}
