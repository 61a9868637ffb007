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
 * with the same contents cannot book it twice; a success, a refusal or any change gets a fresh one. A changed
 * document must not go before what the lost one booked is known (`toLearn`): else both may be booked.
 */
export class RequestIds {
  private pending: { id: string; contents: string } | null = null;
  /** The last submission that got no answer: it may have been booked, whatever the form holds now. */
  private unanswered: { id: string; contents: string } | null = null;
  /** The person changed the document since it went unanswered, even if back to the same contents. */
  private edited = false;

  constructor(private readonly fresh: () => string = uuidV4) {}

  /** The id for a document with these contents (everything sent but the id and the date). */
  idFor(contents: string): string {
    if (this.unanswered?.contents === contents && !this.edited) this.pending = this.unanswered;
    else if (this.pending?.contents !== contents) this.pending = { id: this.fresh(), contents };
    return this.pending.id;
  }

  /** The id of an unanswered submission of other contents, whose outcome the server must tell first. */
  toLearn(contents: string): string | null {
    return this.unanswered != null && (this.edited || this.unanswered.contents !== contents) ? this.unanswered.id : null;
  }

  /** What the unanswered submission became is known now (booked or not): it counts no more. */
  learnt(): void {
    this.unanswered = null;
    this.edited = false;
  }

  booked(): void {
    this.pending = null;
    this.learnt();
  }

  /** The person changed the document: whatever it becomes is a new one (the unanswered one is still unknown). */
  changed(): void {
    this.pending = null;
    if (this.unanswered != null) this.edited = true;
  }

  /** Only an unknown outcome keeps the id for the next press. */
  failed(error: unknown): void {
    if (!outcomeUnknown(error)) {
      this.booked();
    } else if (this.pending != null) {
      this.unanswered = this.pending;
      this.edited = false;
    }
  }
}
