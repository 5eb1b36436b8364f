// The typing of a run of rows of one language as one continuous text. Rows
// leaving the front move their shown text into a static carry, which is then
// cut back to the start of the line on which the remaining text begins, so
// that nothing on screen moves when a batch of rows is evicted.
import {
  advanceCaptionReveal,
  countBelow,
  createCaptionPace,
  createPartialCaptionState,
  emptyCaptionCursor,
  nextCaptionInterval,
  prepareQuickCaptionReveal,
  quickCaptionSeparator,
  quickContentLength,
  recordCaptionTarget,
  reconcileQuickVisibleText,
  scanCaptionUnits,
  sharedUnitPrefix,
  splitRemainder,
  type CaptionRevealCursor,
  type PartialCaptionState,
} from "../common";
import type { SubtitleRow } from "../../bridge/types";
import { quickRowFragments, TAIL_RELEASE_MS } from "./track-text";

export const MAX_CARRY_CHARACTERS = 4000;

export type QuickFlowRow = Pick<
  SubtitleRow,
  "seq" | "revision" | "utteranceId" | "final" | "targetText" | "confirmedTargetText"
>;

export interface FlowPiece {
  seq: number;
  separator: string;
  text: string;
  /** the row's whole received fragment */
  received: string;
}

export interface QuickProjectionFlowHooks {
  show(carry: string, shown: string): void;
  revealed(): void;
  trimmed(): void;
  settle(settled: boolean): void;
  /** resolves once the view shows the current text */
  afterRender(): Promise<void>;
  /** where the line holding the first character after the carry begins, in characters of the carry */
  lineStart(carryLength: number): number;
}

export interface QuickFlowInput {
  rows: readonly QuickFlowRow[];
  language: string;
  live: boolean;
}

type Timer = ReturnType<typeof setTimeout>;

function joinPieces(pieces: readonly FlowPiece[], count = pieces.length): string {
  let text = "";
  for (let i = 0; i < count; i++) text += pieces[i]!.separator + pieces[i]!.text;
  return text;
}

const fragmentEnds: number[] = [];

/**
 * A row whose whole received text was released keeps showing it: its safe
 * text, which trails, takes over only once it reaches as far. What a revision
 * changed of the released text goes, in whole units.
 */
function keptFragment(safe: string, received: string, released: string | undefined): string {
  if (released === undefined || released === "") return safe;
  const limit = Math.min(released.length, received.length);
  let same = 0;
  while (same < limit && released.charCodeAt(same) === received.charCodeAt(same)) same++;
  if (same <= safe.length) return safe;
  const first = scanCaptionUnits(received, fragmentEnds);
  const units = countBelow(fragmentEnds, same + 1);
  const end = units === 0 ? 0 : fragmentEnds[units - 1]!;
  return end <= safe.length || first < 0 ? safe : received.slice(0, end);
}

/**
 * The shown text after new pieces came, row by row: rows shown whole show
 * their new text whole, the row being typed keeps its shown part, and what a
 * row gained appears at its own end, never in place of a later row's text.
 * Undefined when the shown text is not the previous pieces' beginning.
 */
function keepShownPieces(previous: readonly FlowPiece[], pieces: readonly FlowPiece[], shown: string): string | undefined {
  const whole = new Set<number>();
  let typing: { seq: number; part: string } | undefined;
  let at = 0;
  let lastWhole: FlowPiece | undefined;
  for (const piece of previous) {
    if (at >= shown.length) break;
    const full = piece.separator + piece.text;
    if (shown.startsWith(full, at)) {
      whole.add(piece.seq);
      lastWhole = piece;
      at += full.length;
      continue;
    }
    const rest = shown.slice(at);
    const part = rest.startsWith(piece.separator) ? rest.slice(piece.separator.length) : rest;
    if (!piece.text.startsWith(part)) return undefined;
    typing = { seq: piece.seq, part };
    at = shown.length;
  }
  if (at < shown.length) return undefined;
  if (!typing && lastWhole) {
    // The last row shown whole types what it gains.
    whole.delete(lastWhole.seq);
    typing = { seq: lastWhole.seq, part: lastWhole.text };
  }
  const known = new Set(previous.map((piece) => piece.seq));
  // The last new piece that holds shown text: rows that arrive late before it show whole in their place.
  let lastShown = -1;
  pieces.forEach((piece, i) => {
    if (whole.has(piece.seq) || typing?.seq === piece.seq) lastShown = i;
  });
  let text = "";
  for (let i = 0; i < pieces.length; i++) {
    const piece = pieces[i]!;
    if (whole.has(piece.seq) || (i < lastShown && !known.has(piece.seq))) {
      text += piece.separator + piece.text;
      continue;
    }
    if (typing?.seq === piece.seq) {
      const split = splitRemainder(typing.part, piece.text);
      if (split !== undefined) {
        // The row was cut in two: what it showed beyond its new end is the next rows' start.
        text += piece.separator + piece.text;
        text += carryOverflow(pieces, i + 1, split);
        break;
      }
      // A row revised under what it showed shows its new text at once.
      let part = piece.received.startsWith(typing.part) ? reconcileQuickVisibleText(typing.part, piece.text) : piece.text;
      // A row before others that lost what it showed shows its new text whole.
      if (i < pieces.length - 1 && !piece.text.startsWith(part)) part = piece.text;
      if (part !== "") text += piece.separator + part;
    }
    break;
  }
  return text;
}

/** The following pieces as far as the overflow of a split row already showed them. */
function carryOverflow(pieces: readonly FlowPiece[], from: number, overflow: string): string {
  let text = "";
  let rest = overflow;
  for (let i = from; i < pieces.length && rest !== ""; i++) {
    const piece = pieces[i]!;
    if (piece.text.startsWith(rest)) {
      text += piece.separator + reconcileQuickVisibleText(rest, piece.text);
      break;
    }
    const next = splitRemainder(rest, piece.text);
    // Shown as far as this row's end, or beyond it into the next.
    if (next !== undefined || rest.startsWith(piece.text)) text += piece.separator + piece.text;
    else {
      // The row's end was revised too: what it still shares stays.
      const shared = sharedUnitPrefix(rest, piece.text);
      if (shared !== "") text += piece.separator + shared;
    }
    rest = next ?? "";
  }
  return text;
}

function samePieces(a: readonly FlowPiece[], b: readonly FlowPiece[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i]!;
    const y = b[i]!;
    if (x.seq !== y.seq || x.text !== y.text || x.separator !== y.separator) return false;
  }
  return true;
}

export class QuickProjectionFlowEngine {
  #hooks: QuickProjectionFlowHooks;
  #fresh: boolean;
  #hold = false;
  #rows: readonly QuickFlowRow[] = [];
  #language = "";
  #live = true;
  #shown = "";
  #carry = "";
  #states = new Map<string, PartialCaptionState>();
  /** the received fragment of each row whose tail was released */
  #released = new Map<string, string>();
  #pace = createCaptionPace();
  #cursor: CaptionRevealCursor = emptyCaptionCursor();
  #target = "";
  #pieces: FlowPiece[] = [];
  #lastFinal = false;
  #initialized = false;
  #settled = true;
  #revealTimer: Timer | undefined;
  #tailTimer: Timer | undefined;
  #tailReleased = false;
  #lastRowKey = "";
  #disposed = false;

  constructor(hooks: QuickProjectionFlowHooks, options: { fresh?: boolean; hold?: boolean } = {}) {
    this.#hooks = hooks;
    this.#fresh = options.fresh === true;
    this.#hold = options.hold === true;
  }

  get shown(): string {
    return this.#shown;
  }

  get carry(): string {
    return this.#carry;
  }

  get settled(): boolean {
    return this.#settled;
  }

  /** New rows, language or liveness; runs the update at once. */
  setInput(input: QuickFlowInput): void {
    if (this.#disposed) return;
    const liveChanged = input.live !== this.#live;
    this.#rows = input.rows;
    this.#language = input.language;
    this.#live = input.live;
    const last = input.rows[input.rows.length - 1];
    const rowKey = last ? `${last.seq}\u0000${last.revision}\u0000${last.final}\u0000${last.targetText}` : "";
    if (rowKey !== this.#lastRowKey || !this.#initialized) {
      this.#lastRowKey = rowKey;
      this.#restartTail(last);
    }
    const pieces = this.#flowPieces();
    const lastFinal = last?.final === true;
    if (this.#initialized && !liveChanged && lastFinal === this.#lastFinal && samePieces(pieces, this.#pieces)) return;
    this.#update(pieces, lastFinal);
  }

  setHold(hold: boolean): void {
    if (hold === this.#hold) return;
    this.#hold = hold;
    if (hold) this.#stopReveal();
    else this.#schedule();
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#stopReveal();
    if (this.#tailTimer !== undefined) clearTimeout(this.#tailTimer);
    this.#tailTimer = undefined;
    if (!this.#settled) {
      this.#settled = true;
      this.#hooks.settle(true);
    }
  }

  #restartTail(last: QuickFlowRow | undefined): void {
    if (this.#tailTimer !== undefined) clearTimeout(this.#tailTimer);
    this.#tailTimer = undefined;
    this.#tailReleased = false;
    if (!last || last.final) return;
    this.#tailTimer = setTimeout(() => {
      this.#tailTimer = undefined;
      this.#tailReleased = true;
      const pieces = this.#flowPieces();
      if (!samePieces(pieces, this.#pieces)) this.#update(pieces, this.#lastFinal);
    }, TAIL_RELEASE_MS);
  }

  #flowPieces(): FlowPiece[] {
    const rows = this.#rows;
    const pieces: FlowPiece[] = [];
    let previous = "";
    for (let i = 0; i < rows.length; i++) {
      const row = rows[i]!;
      let state = this.#states.get(row.utteranceId);
      if (!state) {
        state = createPartialCaptionState();
        this.#states.set(row.utteranceId, state);
      }
      const { safe, received } = quickRowFragments(row, state);
      let text: string;
      if (i === rows.length - 1 && this.#tailReleased && !row.final) {
        text = received;
        this.#released.set(row.utteranceId, received);
      } else {
        text = row.final ? safe : keptFragment(safe, received, this.#released.get(row.utteranceId));
      }
      if (text === "") continue;
      const separator = pieces.length === 0 ? "" : quickCaptionSeparator(previous, text, this.#language);
      pieces.push({ seq: row.seq, separator, text, received });
      previous = text;
    }
    return pieces;
  }

  #update(pieces: FlowPiece[], lastFinal: boolean): void {
    if (this.#states.size > this.#rows.length) {
      const present = new Set(this.#rows.map((row) => row.utteranceId));
      for (const id of this.#states.keys()) if (!present.has(id)) this.#states.delete(id);
      for (const id of this.#released.keys()) if (!present.has(id)) this.#released.delete(id);
    }
    const previous = this.#pieces;
    const evicts =
      this.#initialized && previous.length > 0 && pieces.length > 0 && previous[0]!.seq < pieces[0]!.seq;
    // The pieces the shown text still begins with.
    let kept: readonly FlowPiece[] = previous;
    if (evicts) {
      const at = this.#carryEvicted(previous, pieces[0]!.seq);
      kept = previous.slice(at).map((piece, i) => (i === 0 ? { ...piece, separator: "" } : piece));
    }
    const previousTarget = this.#target;
    this.#pieces = pieces;
    this.#target = joinPieces(pieces);
    this.#lastFinal = lastFinal;
    const target = this.#target;

    if (pieces.length === 0) {
      this.#stopReveal();
      this.#carry = "";
      this.#shown = "";
      this.#cursor = emptyCaptionCursor();
      this.#initialized = true;
      this.#publish();
      this.#reportSettled();
      return;
    }

    if (!this.#initialized) {
      this.#initialized = true;
      const lastRow = this.#rows[this.#rows.length - 1]!;
      const lastPiece = pieces[pieces.length - 1]!;
      const typesLast = this.#fresh && this.#live && !lastRow.final && lastPiece.seq === lastRow.seq;
      this.#shown = typesLast ? joinPieces(pieces, pieces.length - 1) : target;
      this.#cursor = prepareQuickCaptionReveal(target, this.#shown);
      recordCaptionTarget(this.#pace, this.#cursor.ends.length);
      this.#publish();
      this.#reportSettled();
      this.#schedule();
      this.#hooks.revealed();
      return;
    }

    const shown = this.#shown;
    if (!this.#live && !evicts && shown === previousTarget) {
      this.#shown = target;
    } else if (lastFinal && quickContentLength(target) < quickContentLength(shown)) {
      this.#shown = target;
    } else if (shown === "" && previousTarget !== "") {
      // Nothing of the run shown yet (a held or just-started flow): it types from the start.
      this.#shown = "";
    } else {
      // An earlier row revised or grown shows at once in its place; the typing goes on where it was.
      this.#shown = keepShownPieces(kept, pieces, shown) ?? reconcileQuickVisibleText(shown, target, lastFinal);
    }
    this.#cursor = prepareQuickCaptionReveal(target, this.#shown);
    recordCaptionTarget(this.#pace, this.#cursor.ends.length);
    this.#stopReveal();
    this.#publish();
    this.#reportSettled();
    this.#schedule();
    if (evicts) void this.#trimCarry();
    else this.#hooks.revealed();
  }

  /**
   * Moves the shown text of the rows that left into the carry; nothing on
   * screen changes. Returns the index of the first previous piece kept.
   */
  #carryEvicted(previous: readonly FlowPiece[], firstSeq: number): number {
    let kept = previous.findIndex((piece) => piece.seq >= firstSeq);
    if (kept < 0) kept = previous.length;
    let evicted = joinPieces(previous, kept).length;
    if (kept < previous.length) evicted += previous[kept]!.separator.length;
    const moved = Math.min(evicted, this.#shown.length);
    this.#carry += this.#shown.slice(0, moved);
    this.#shown = this.#shown.slice(moved);
    return kept;
  }

  async #trimCarry(): Promise<void> {
    await this.#hooks.afterRender();
    if (this.#disposed || this.#carry === "") return;
    const length = this.#carry.length;
    let start = Math.min(length, Math.max(0, Math.floor(this.#hooks.lineStart(length))));
    // Never split a surrogate pair.
    if (start > 0 && start < length && (this.#carry.charCodeAt(start) & 0xfc00) === 0xdc00) start--;
    if (start === 0 && length < MAX_CARRY_CHARACTERS) return;
    this.#carry = start === 0 ? "" : this.#carry.slice(start);
    this.#publish();
    await this.#hooks.afterRender();
    if (!this.#disposed) this.#hooks.trimmed();
  }

  #unitsLeft(): number {
    return this.#cursor.ends.length - this.#cursor.visibleUnits;
  }

  #schedule(): void {
    if (this.#revealTimer !== undefined || this.#hold || this.#unitsLeft() <= 0) return;
    const final = !this.#live || this.#lastFinal;
    const interval = nextCaptionInterval(this.#pace, this.#unitsLeft(), final, this.#cursor.baseInterval);
    const last = this.#pace.lastRevealAt;
    const delay = last === undefined ? 0 : Math.max(0, interval - (Date.now() - last));
    this.#revealTimer = setTimeout(() => this.#step(), delay);
  }

  #step(): void {
    this.#revealTimer = undefined;
    if (this.#disposed || this.#hold) return;
    const text = advanceCaptionReveal(this.#cursor, this.#pace.intervalMs);
    if (text === undefined) return;
    this.#shown = text;
    this.#pace.lastRevealAt = Date.now();
    this.#publish();
    this.#hooks.revealed();
    this.#reportSettled();
    this.#schedule();
  }

  #reportSettled(): void {
    const settled = this.#unitsLeft() <= 0;
    if (settled === this.#settled) return;
    this.#settled = settled;
    this.#hooks.settle(settled);
  }

  #publish(): void {
    this.#hooks.show(this.#carry, this.#shown);
  }

  #stopReveal(): void {
    if (this.#revealTimer !== undefined) clearTimeout(this.#revealTimer);
    this.#revealTimer = undefined;
  }
}
