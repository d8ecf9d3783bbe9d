// The hints of one live session, kept so that the member can read a hint
// again (and open its card again) after its card has gone. Newest first,
// bounded: a long day of calls keeps its latest hints, not every one. The
// list lives until the next live session starts or the member signs out.
import { randomUUID } from 'node:crypto';
import type { LiveSessionHint } from '../../bridge/contract.js';

/** The most hints a session's list keeps; older ones are dropped first. */
export const LIVE_SESSION_HINTS_KEPT = 50;

/** A hint as the engine hands it on. */
export interface SessionHintInput {
  text: string;
  question?: string;
  sources?: readonly string[];
}

export class LiveSessionHints {
  private hints: LiveSessionHint[] = [];

  constructor(
    private readonly now: () => Date = () => new Date(),
    private readonly newId: () => string = randomUUID,
  ) {}

  /** Adds a hint; one with no text is not a hint and is not kept. */
  add(hint: SessionHintInput): LiveSessionHint | null {
    const text = hint.text.trim();
    if (!text) return null;
    const entry: LiveSessionHint = {
      id: this.newId(),
      text,
      question: hint.question?.trim() ?? '',
      sources: [...new Set((hint.sources ?? []).map((name) => name.trim()).filter(Boolean))],
      at: this.now().toISOString(),
    };
    this.hints = [entry, ...this.hints].slice(0, LIVE_SESSION_HINTS_KEPT);
    return entry;
  }

  /** Newest first, as copies. */
  list(): LiveSessionHint[] {
    return this.hints.map((hint) => ({ ...hint, sources: [...hint.sources] }));
  }

  find(id: unknown): LiveSessionHint | null {
    if (typeof id !== 'string') return null;
    const hint = this.hints.find((entry) => entry.id === id);
    return hint ? { ...hint, sources: [...hint.sources] } : null;
  }

  clear(): void {
    this.hints = [];
  }
}
