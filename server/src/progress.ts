import type { ImportProgress, ImportSummary } from './db/import-options.js';

const fmt = (n: number) => Math.round(n).toLocaleString('en-US');

/**
 * Import progress on a terminal: one line rewritten in place on a TTY, otherwise a plain line every
 * few seconds so that logs stay readable.
 */
export function terminalProgress(
  out: NodeJS.WriteStream = process.stderr,
  plainEveryMs = 5000,
): ImportProgress {
  const tty = out.isTTY === true;
  let total = 1;
  let file = '';
  let fileStart = performance.now();
  let lastShown = 0;
  let lastRows = -1;
  let lastLine = '';
  const line = (text: string) => {
    if (tty) out.write(`\r\x1b[2K${text}`);
    else out.write(`${text}\n`);
    lastLine = text;
  };
  return {
    start(totalBytes) {
      total = Math.max(1, totalBytes);
    },
    file(name) {
      if (tty && lastLine) out.write('\n');
      file = name;
      fileStart = performance.now();
      lastShown = 0;
      lastRows = -1;
      lastLine = '';
    },
    rows(rows, bytesDone, final) {
      const t = performance.now();
      if (!final && (rows === lastRows || t - lastShown < (tty ? 100 : plainEveryMs))) return;
      lastRows = rows;
      lastShown = t;
      const rate = rows / Math.max(0.001, (t - fileStart) / 1000);
      line(
        `${file.padEnd(20)} ${fmt(rows).padStart(10)} rows  ${fmt(rate).padStart(9)} rows/s  ${((100 * bytesDone) / total).toFixed(0).padStart(3)}% of the feed`,
      );
    },
    phase(name) {
      if (tty && lastLine) out.write('\n');
      lastLine = '';
      out.write(`${name}...\n`);
    },
  };
}

/** The summary of the built-in network: what it holds, in a few lines. */
function briefSummary(s: ImportSummary): string {
  const added = s.stopMatches?.addedStations ?? [];
  const lines = [
    `Imported the built-in network into ${s.dbPath} in ${s.seconds.toFixed(1)} s: ${fmt(s.railTrips)} rail trips, ${fmt(s.departures)} departures at ${s.servedStations} stations, valid ${s.feedStart} to ${s.feedEnd}`,
  ];
  if (added.length > 0)
    lines.push(
      `  ${s.addedStations} of its stations are beyond the station table and served as stations of their own: ${added
        .map((a) => a.name)
        .sort((a, b) => a.localeCompare(b, 'fr'))
        .join(', ')}`,
    );
  return lines.join('\n');
}

export function formatSummary(s: ImportSummary, { brief = false } = {}): string {
  if (brief) return briefSummary(s);
  const lines = [
    `Imported ${s.feed}`,
    `  into ${s.dbPath}`,
    ...Object.entries(s.rows).map(([f, n]) => `  ${f.padEnd(20)} ${fmt(n).padStart(10)} rows`),
    `  ${fmt(s.totalRows)} rows in ${s.seconds.toFixed(1)} s (${fmt(s.rowsPerSecond)} rows/s)`,
    `  ${fmt(s.railTrips)} rail trips${s.frequencyRuns ? ` (${fmt(s.frequencyRuns)} runs of frequencies.txt)` : ''}, ${fmt(s.departures)} departures at ${s.servedStations} stations`,
    `  left out: ${fmt(s.nonRailTrips)} trips not by rail, ${fmt(s.shortTrips)} rail trips with fewer than 2 calls, ${fmt(s.skippedTrips - s.nonRailTrips - s.shortTrips)} rail trips that never run`,
    `  valid ${s.feedStart} to ${s.feedEnd} (${s.timezone})`,
  ];
  if (s.shortTrips > 0) {
    lines.push(
      `  Warning: ${fmt(s.shortTrips)} rail trips have fewer than 2 calls and cannot be served, for example trip "${s.shortTripExample}"`,
    );
  }
  const m = s.stopMatches;
  if (m) {
    lines.push(
      `  rail stops: ${fmt(m.byCode)} matched by UIC code, ${fmt(m.byName)} by lines and name, ${fmt(m.byPosition)} by lines and position, ${fmt(m.byFile)} by the --stations file, ${fmt(m.added)} outside the station table`,
    );
    const stations = m.addedStations;
    if (stations.length > 0) {
      lines.push(`  new stations, served as stations of their own (nearest station of the table first):`);
      for (const a of stations) {
        const near = a.nearest
          ? `nearest ${a.nearest} (${a.nearestName}) at ${fmt(a.metres!)} m`
          : 'no position';
        lines.push(`    ${a.code} "${a.name}": ${near}`);
      }
      if (s.addedStations > stations.length)
        lines.push(`    and ${fmt(s.addedStations - stations.length)} more`);
      lines.push(
        '    a --stations FILE.csv of stop_id,code lines says which station a stop is instead ("-" for none)',
      );
    }
  }
  if (s.unknownStations.length > 0) {
    lines.push(
      `  ${s.unknownStations.length} stops kept out of every station by the --stations file, shown by name: ${s.unknownStations.slice(0, 10).join(', ')}${s.unknownStations.length > 10 ? ', ...' : ''}`,
    );
  }
  return lines.join('\n');
}
