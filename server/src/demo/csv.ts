import { createWriteStream, type WriteStream } from 'node:fs';
import { once } from 'node:events';

const NEEDS_QUOTES = /[",\r\n]|^\s|\s$/;

export function csvField(v: string | number): string {
  const s = String(v);
  return NEEDS_QUOTES.test(s) ? `"${s.replaceAll('"', '""')}"` : s;
}

/** Buffered CSV file writer that respects the stream's back-pressure. CRLF line ends, as the operator's feeds. */
export class CsvWriter {
  private readonly stream: WriteStream;
  private chunk: string[] = [];
  private size = 0;
  private failure: Error | undefined;
  rows = 0;

  constructor(path: string, header: readonly string[]) {
    this.stream = createWriteStream(path, { encoding: 'utf8' });
    // Kept until the next write or close, so a failed open is reported rather than thrown unhandled.
    this.stream.on('error', (e) => (this.failure ??= e));
    this.chunk.push(header.join(',') + '\r\n');
  }

  /** Resolves at once unless the chunk had to wait for the disk. */
  async row(fields: readonly (string | number)[]): Promise<void> {
    const line = fields.map(csvField).join(',') + '\r\n';
    this.chunk.push(line);
    this.size += line.length;
    this.rows++;
    if (this.size >= 1 << 16) await this.flush();
  }

  private async flush(): Promise<void> {
    if (this.failure) throw this.failure;
    const data = this.chunk.join('');
    this.chunk = [];
    this.size = 0;
    if (!this.stream.write(data)) await once(this.stream, 'drain');
  }

  /** Gives up the file after a failure elsewhere, so no descriptor is left open. */
  destroy(): void {
    this.stream.destroy();
  }

  async close(): Promise<void> {
    await this.flush();
    await new Promise<void>((resolve, reject) => {
      this.stream.end((e?: Error | null) => {
        const failure = e ?? this.failure;
        if (failure) reject(failure);
        else resolve();
      });
    });
  }
}
