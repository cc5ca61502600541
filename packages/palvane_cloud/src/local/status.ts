/** The state the local-data status shows. */
export enum QelLocalDataState {
  /**
   * Each value repeats its member's name, which `localDataStateText` relies on: `on` gives
   * "QelLocalDataState.on".
   */
  standby = "standby",
  unavailable = "unavailable",
  on = "on",
  off = "off",
  switchedOff = "switchedOff",
}

/** "QelLocalDataState." and the member's name. */
export function localDataStateText(state: QelLocalDataState): string {
  return `QelLocalDataState.${state}`;
}

export interface QelLocalDataStatusFields {
  readonly state: QelLocalDataState;
  readonly hasPerson: boolean;
  readonly online: boolean;
  /**
   * Queued writes of the open person, 0 when there is none.
   */
  readonly waiting: number;
  readonly parked: number;
  /**
   * Writes waiting in sealed entries of users other than the current one: with 2 for the current
   * user and 3 for another, this is 3.
   */
  readonly sealedWaiting: number;
  readonly waitingAtSignOut: number;
  readonly problem: string | null;
  readonly firstServeFromCopy: boolean | null;
  readonly msToFirstServe: number | null;
  /** Epoch milliseconds. */
  readonly lastOnAnswerAt: number | null;
  /**
   * Goes up by one when the set of records touched by queued writes changes. If one queued record
   * gives way to another, `waiting` stays 1 and only this tells the two statuses apart.
   */
  readonly mark: number;
}

function mix(hash: number, value: unknown): number {
  // Null becomes a NUL character, so it does not hash like the text "null".
  const text = value === null ? "\u0000" : String(value);
  let h = hash ^ 0x9e3779b9;
  // `Math.imul` keeps the product to 32 bits; a plain multiplication could pass the exact integer
  // range and lose its low bits.
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return (Math.imul(hash, 31) + h) | 0;
}

/** The public, immutable status of the phone's local copy. */
export class QelLocalDataStatus implements QelLocalDataStatusFields {
  readonly state: QelLocalDataState;
  readonly hasPerson: boolean;
  readonly online: boolean;
  readonly waiting: number;
  readonly parked: number;
  readonly sealedWaiting: number;
  readonly waitingAtSignOut: number;
  readonly problem: string | null;
  readonly firstServeFromCopy: boolean | null;
  readonly msToFirstServe: number | null;
  readonly lastOnAnswerAt: number | null;
  readonly mark: number;

  constructor(f: QelLocalDataStatusFields) {
    this.state = f.state;
    this.hasPerson = f.hasPerson;
    this.online = f.online;
    this.waiting = f.waiting;
    this.parked = f.parked;
    this.sealedWaiting = f.sealedWaiting;
    this.waitingAtSignOut = f.waitingAtSignOut;
    this.problem = f.problem;
    this.firstServeFromCopy = f.firstServeFromCopy;
    this.msToFirstServe = f.msToFirstServe;
    this.lastOnAnswerAt = f.lastOnAnswerAt;
    this.mark = f.mark;
    // Freezing is shallow, but that is enough here because the fields hold only primitives.
    Object.freeze(this);
  }

  /**
   * `statusChanged` tells no listener when this returns true, so a new field must be compared here
   * or its changes go unnoticed.
   */
  equals(other: unknown): boolean {
    if (!(other instanceof QelLocalDataStatus)) return false;
    return (
      this.state === other.state &&
      this.hasPerson === other.hasPerson &&
      this.online === other.online &&
      this.waiting === other.waiting &&
      this.parked === other.parked &&
      this.sealedWaiting === other.sealedWaiting &&
      this.waitingAtSignOut === other.waitingAtSignOut &&
      this.problem === other.problem &&
      this.firstServeFromCopy === other.firstServeFromCopy &&
      this.msToFirstServe === other.msToFirstServe &&
      this.lastOnAnswerAt === other.lastOnAnswerAt &&
      this.mark === other.mark
    );
  }

  /** All twelve fields, `mark` first, then the others in field order. */
  get hashCode(): number {
    // Must draw only on fields that `equals` compares, so that equal statuses get equal hashes.
    let h = mix(17, this.mark);
    for (const v of [
      this.state,
      this.hasPerson,
      this.online,
      this.waiting,
      this.parked,
      this.sealedWaiting,
      this.waitingAtSignOut,
      this.problem,
      this.firstServeFromCopy,
      this.msToFirstServe,
      this.lastOnAnswerAt,
    ]) {
      h = mix(h, v);
    }
    return h;
  }

  /**
   * Shows four of the fields, so unequal statuses can print the same text.
   */
  toString(): string {
    return `QelLocalDataStatus(${this.state}, waiting: ${this.waiting}, parked: ${this.parked}, online: ${this.online})`;
  }
}

/** A copy of the status with `mark` replaced. */
export function localDataStatusMarked(
  status: QelLocalDataStatus,
  mark: number,
): QelLocalDataStatus {
  // The spread takes own fields only; `hashCode` is a getter on the prototype and is worked out
  // anew for the copy.
  return new QelLocalDataStatus({ ...status, mark });
}
