import type { EventEnvelope } from '../page-bridge/events.js';
import type { EventPostOutcome } from '../server/context.js';

/** One line the headless runner printed about the desktop or its own run, numbered from 1. */
export interface RunnerLine {
  seq: number;
  line: string;
}

/** How many lines a late subscriber can still be given from the start of the run. */
export const KEPT_LINES = 10_000;

/**
 * The runner's `[desktop]` and `[headless]` lines as they are printed, kept so that a client
 * that subscribes late still sees what it waits for (a `booted` that came before it), and
 * handed on to every subscriber as each is printed.
 */
export class RunnerLines {
  private readonly kept: RunnerLine[] = [];
  private readonly subscribers = new Set<(line: RunnerLine) => void>();
  private last = 0;

  constructor(private readonly output: (line: string) => void = console.log) {}

  /** Prints `line` (by default to the standard output) and hands it to the subscribers. */
  readonly print = (line: string, output: (line: string) => void = this.output): void => {
    output(line);
    const entry = { seq: ++this.last, line };
    this.kept.push(entry);
    if (this.kept.length > KEPT_LINES) this.kept.shift();
    for (const subscriber of this.subscribers) subscriber(entry);
  };

  /** The number of the latest line; 0 before the first. */
  get seq(): number {
    return this.last;
  }

  /** The lines after number `since` that are still kept, then each new one until unsubscribed. */
  subscribe(since: number, subscriber: (line: RunnerLine) => void): () => void {
    for (const entry of this.kept) if (entry.seq > since) subscriber(entry);
    this.subscribers.add(subscriber);
    return () => this.subscribers.delete(subscriber);
  }
}

/**
 * The runner's line for an event post the application has answered, or that failed:
 * `[headless] event CLASS delivered (200)`, `… not delivered (500)`, `… not delivered: REASON`.
 */
export function eventPostLine(envelope: EventEnvelope, outcome: EventPostOutcome): string {
  const event = `[headless] event ${envelope.event}`;
  if ('reason' in outcome) return `${event} not delivered: ${outcome.reason}`;
  const taken = outcome.status >= 200 && outcome.status <= 299;
  return `${event} ${taken ? 'delivered' : 'not delivered'} (${outcome.status})`;
}
