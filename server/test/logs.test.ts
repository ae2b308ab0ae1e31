import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/http/app.js';
import { loggerOptions, plainLine } from '../src/log.js';
import { FixedDelaySource, importFixture } from './helpers.js';

/** The app's log lines, in this format and level, for three requests. */
async function linesFor(format: 'text' | 'json', accessLog: boolean, level?: string): Promise<string[]> {
  const { tt } = await importFixture();
  let text = '';
  const out = new Writable({
    write(chunk: Buffer, _enc, done) {
      text += chunk.toString();
      done();
    },
  });
  const logger = loggerOptions(format, level, out);
  const app = await buildApp({
    timetable: { current: () => tt },
    live: new FixedDelaySource(0),
    logger: format === 'json' ? { ...(logger as object), stream: out } : logger,
    accessLog,
  });
  for (const url of ['/api/gtfs/ARW/0', '/api/nothing', '/api/refresh.txt']) await app.inject(url);
  app.log.info('now serving');
  app.log.warn('the feed is late');
  await app.close();
  tt.close();
  return text.split('\n').filter(Boolean);
}

describe('logs', () => {
  it('by default show warnings only, as plain lines', async () => {
    const lines = await linesFor('text', false);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d warning: the feed is late$/);
  });

  it.each([
    ['text', /^\S+ \S+ GET \/api\/nothing 404 \d+\.\d ms$/],
    ['json', /^\{.*"url":"\/api\/nothing".*"statusCode":404.*\}$/],
  ] as const)('with the access log, one %s line per request', async (format, nothing) => {
    const lines = await linesFor(format, true, format === 'json' ? 'warn' : undefined);
    const requests = lines.filter((l) => l.includes('/api/'));
    expect(requests).toHaveLength(3);
    expect(requests[1]).toMatch(nothing);
  });

  it('JSON logs start from info', async () => {
    const lines = await linesFor('json', false);
    expect(lines.map((l) => (JSON.parse(l) as { level: number; msg: string }).msg)).toEqual([
      'now serving',
      'the feed is late',
    ]);
    expect(lines.some((l) => l.includes('/api/'))).toBe(false);
  });

  it('a plain line keeps the stack of an error', () => {
    const line = plainLine(
      JSON.stringify({ level: 50, time: 0, msg: 'request failed', err: { stack: 'Error: x\n    at y' } }),
    );
    expect(line).toBe('1970-01-01 00:00:00 error: request failed\nError: x\n    at y\n');
  });
});
