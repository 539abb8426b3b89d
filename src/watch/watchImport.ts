// Exchanges that the watch held on its own reach the phone one by one as the JSON text of a turn (the worker's
// "turn" request); each is filed as a user and an assistant message in the topic of its watch conversation.
// A failure fails the request, and the watch sends the turn again later.
import type { ChatDatabase } from '../data/database';
import { FormatError } from '../data/records';
import { fileWatchTurn, type WatchTurn } from '../data/watchTurns';
import { systemClock, type Clock } from '../platform/clock';
import { WatchFailure } from './watchFailure';

export type { WatchTurn } from '../data/watchTurns';

export const WATCH_IMPORT_TEXT = {
  notAnObject: '手表会话格式无效',
  invalidField: '手表会话数据无效',
  waitForEarlier: '等待前一条手表会话同步',
} as const;

const ID_PATTERN = /^[a-f0-9-]{36}$/;

export const WATCH_TURN_LIMITS = {
  transcriptUnits: 10_000,
  answerUnits: 100_000,
  modelUnits: 500,
  providerNameUnits: 200,
} as const;

/** Reads a turn, checking its fields in the order they are listed; `createdAt` defaults to now. */
export function parseWatchTurn(text: string, clock: Clock = systemClock): WatchTurn {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new WatchFailure(WATCH_IMPORT_TEXT.notAnObject);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new WatchFailure(WATCH_IMPORT_TEXT.notAnObject);
  const o = value as Record<string, unknown>;
  const invalid = (): never => {
    throw new FormatError(WATCH_IMPORT_TEXT.invalidField);
  };
  const id = (v: unknown): string => (typeof v === 'string' && ID_PATTERN.test(v) ? v : invalid());
  const units = (v: unknown, min: number, max: number): string =>
    typeof v === 'string' && v.length >= min && v.length <= max ? v : invalid();
  const isInteger = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);
  const absent = (v: unknown) => v === undefined || v === null;

  const turnId = id(o.id);
  const conversationId = id(o.conversationId);
  // The next expected sequence (this one + 1) must still be an exact integer when stored and read back.
  const sequence = isInteger(o.sequence) && o.sequence >= 0 && o.sequence < Number.MAX_SAFE_INTEGER ? o.sequence : invalid();
  const transcript = units(o.transcript, 1, WATCH_TURN_LIMITS.transcriptUnits);
  if (transcript.trim() === '') invalid();
  const answer = units(o.answer, 1, WATCH_TURN_LIMITS.answerUnits);
  const model = units(o.model, 1, WATCH_TURN_LIMITS.modelUnits);
  const providerName = units(o.providerName, 0, WATCH_TURN_LIMITS.providerNameUnits);
  // A service link of another type is ignored, not refused: the exchange itself is still worth keeping.
  const providerId = isInteger(o.providerId) ? o.providerId : null;
  const providerPresetId = typeof o.providerPresetId === 'string' ? o.providerPresetId : null;
  const createdAt = absent(o.createdAt) ? clock.now() : isInteger(o.createdAt) ? o.createdAt : invalid();
  const source = absent(o.source) ? null : typeof o.source === 'string' ? o.source : invalid();
  return { id: turnId, conversationId, sequence, transcript, answer, model, providerName, providerId, providerPresetId, createdAt, source };
}

/**
 * Files one turn (the JSON text the watch sent) in one transaction, tried again while the database is busy: it
 * holds the watch's question and answer. A turn filed before succeeds again and changes nothing; a turn whose
 * predecessor has not arrived fails and writes nothing.
 */
export async function importWatchTurn(
  db: Pick<ChatDatabase, 'inTransaction'>,
  text: string,
  clock: Clock = systemClock,
): Promise<void> {
  const turn = parseWatchTurn(text, clock);
  const outcome = await db.inTransaction((tx) => fileWatchTurn(tx, turn), { retryWhileBusy: true });
  if (outcome === 'waiting') throw new WatchFailure(WATCH_IMPORT_TEXT.waitForEarlier);
}

/**
 * How a burst of turns shares the file: after filing for `busyMs` the importer rests for `restMs`. A connection
 * waiting for the lock looks again at least every 100 ms (SQLite's longest busy sleep), so a rest longer than that
 * always lets it in, instead of the next turn taking the lock again at once.
 */
export const WATCH_IMPORT_PACE = { busyMs: 200, restMs: 150 } as const;

export interface WatchTurnImporterOptions {
  readonly clock?: Clock;
  readonly pace?: { readonly busyMs: number; readonly restMs: number };
  /** A steady clock in milliseconds, for the pace. */
  readonly now?: () => number;
}

/** The worker's import: turns one at a time in the order they came, yielding the database between them. */
export class WatchTurnImporter {
  private tail: Promise<unknown> = Promise.resolve();
  private busySince = Number.NEGATIVE_INFINITY;
  private lastEnd = Number.NEGATIVE_INFINITY;
  private readonly pace: { readonly busyMs: number; readonly restMs: number };
  private readonly now: () => number;

  constructor(
    private readonly db: Pick<ChatDatabase, 'inTransaction'>,
    private readonly options: WatchTurnImporterOptions = {},
  ) {
    this.pace = options.pace ?? WATCH_IMPORT_PACE;
    this.now = options.now ?? (() => Date.now());
  }

  /** Files one turn, as `importWatchTurn`, after the turns handed over before it. */
  import(text: string): Promise<void> {
    const filed = this.tail.then(() => this.paced(text));
    this.tail = filed.catch(() => undefined);
    return filed;
  }

  private async paced(text: string): Promise<void> {
    const { busyMs, restMs } = this.pace;
    const start = this.now();
    if (start - this.lastEnd >= restMs) {
      // The database had a rest of that length anyway.
      this.busySince = start;
    } else if (start - this.busySince >= busyMs) {
      await new Promise((resolve) => setTimeout(resolve, restMs));
      this.busySince = this.now();
    }
    try {
      await importWatchTurn(this.db, text, this.options.clock);
    } finally {
      this.lastEnd = this.now();
    }
  }
}
