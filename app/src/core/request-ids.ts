import { TransportError } from './errors';
import { uuidV4 } from './ids';

/**
 * Whether the server may have booked a document although it did not say so: no answer, or a server error (5xx:
 * its disk or database failed around the commit, and it cannot tell). Only a refusal (4xx) booked nothing.
 */
export function outcomeUnknown(error: unknown): boolean {
  return !(error instanceof TransportError && error.kind === 'status' && (error.status ?? 0) < 500);
}

/**
 * The request id of a receipt or an issue. A document whose answer was lost keeps its id, so pressing again
 * with the same contents cannot book it twice; a success, a refusal or any change gets a fresh one.
 */
export class RequestIds {
  private pending: { id: string; contents: string } | null = null;

  constructor(private readonly fresh: () => string = uuidV4) {}

  /** The id for a document with these contents (everything sent but the id and the date). */
  idFor(contents: string): string {
    if (this.pending?.contents !== contents) this.pending = { id: this.fresh(), contents };
    return this.pending.id;
  }

  booked(): void {
    this.pending = null;
  }

  /** The person changed the document: whatever it becomes is a new one. */
  changed(): void {
    this.pending = null;
  }

  /** Only an unknown outcome keeps the id for the next press. */
  failed(error: unknown): void {
    if (!outcomeUnknown(error)) this.pending = null;
  }
}
