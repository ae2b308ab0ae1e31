import type { FastifyServerOptions } from 'fastify';

export const LOG_FORMATS = ['text', 'json'] as const;
export type LogFormat = (typeof LOG_FORMATS)[number];

interface LogRecord {
  level: number;
  time: number;
  msg?: string;
  err?: { stack?: string; message?: string };
}

const LABELS: Record<number, string> = { 40: 'warning: ', 50: 'error: ', 60: 'fatal: ' };

/** One JSON line of the logger as a line a person reads: time, a label for warnings and errors, message. */
export function plainLine(json: string): string {
  let r: LogRecord;
  try {
    r = JSON.parse(json) as LogRecord;
  } catch {
    return json.endsWith('\n') ? json : `${json}\n`;
  }
  const time = new Date(r.time).toISOString().replace('T', ' ').slice(0, 19);
  const detail = r.err?.stack ?? r.err?.message;
  return `${time} ${LABELS[r.level] ?? ''}${r.msg ?? ''}${detail ? `\n${detail}` : ''}\n`;
}

/**
 * Logger settings of the server. Plain lines by default, warnings and errors only; JSON lines for
 * operators, from info up. LOG_LEVEL chooses another level.
 */
export function loggerOptions(
  format: LogFormat,
  level = process.env.LOG_LEVEL,
  out: NodeJS.WritableStream = process.stdout,
): FastifyServerOptions['logger'] {
  if (format === 'json') return { level: level ?? 'info' };
  return { level: level ?? 'warn', stream: { write: (line: string) => out.write(plainLine(line)) } };
}
