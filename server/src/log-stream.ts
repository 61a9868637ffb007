// Where the server's log lines go: straight to standard output, without waiting. A line the output cannot take
// now (a full log disk, a pipe nobody reads) is dropped and counted, never queued or retried: the log must not
// stop the server or end it. How many were dropped is said once a minute, when a line gets through again.
import fs from 'node:fs';

const REPORT_EVERY_MS = 60_000;

export class DroppingLogStream {
  /** Lines dropped since the last report. */
  dropped = 0;
  /** Lines dropped since the start. */
  droppedTotal = 0;
  private lastReport = 0;

  constructor(
    private readonly fd = 1,
    private readonly writeSync: (fd: number, text: string) => number = fs.writeSync,
    private readonly now: () => number = Date.now,
  ) {}

  write(line: string): void {
    if (this.dropped > 0 && this.now() - this.lastReport >= REPORT_EVERY_MS) {
      this.lastReport = this.now();
      const said = JSON.stringify({ level: 40, time: this.now(), pid: process.pid, msg: `${this.dropped} log lines could not be written and were dropped` });
      if (this.put(`${said}\n`)) this.dropped = 0;
    }
    if (!this.put(line)) {
      this.dropped++;
      this.droppedTotal++;
    }
  }

  private put(text: string): boolean {
    try {
      // A short write (the disk filled up in the middle of the line) leaves a broken line: counted as dropped.
      return this.writeSync(this.fd, text) === Buffer.byteLength(text);
    } catch {
      return false;
    }
  }
}

/**
 * The other writers of standard output and error (console, Node's warnings) fail the same way on a full disk; an
 * error event of those streams unheard would end the process.
 */
export function survivingStdio(): void {
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);
}
