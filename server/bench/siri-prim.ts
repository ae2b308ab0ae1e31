// The PRIM of the SIRI Lite bench: an estimated timetable of 200,000 journeys (BENCH_SIRI_JOURNEYS), one
// call each, of about 54 MB, sent a second after each request with the time of the request. Prints
// "N journeys, M MB, port P" once it listens, then "request T" (ms since 1970) at each request.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

const JOURNEYS = Number(process.env.BENCH_SIRI_JOURNEYS ?? 200_000);
const hex = (n: number, width: number) => n.toString(16).padStart(width, '0');
const iso = (ms: number) => new Date(ms).toISOString().replace('.000Z', 'Z');

/** The journeys, written once: only the answer's time changes from one request to the next. */
function journeys(): Buffer {
  const at = Math.floor(Date.now() / 60_000) * 60_000;
  const parts: string[] = [];
  for (let i = 0; i < JOURNEYS; i++) {
    const uuid = `${hex(i, 8)}-0000-4000-a000-${hex(i * 7919, 12)}`;
    const aimed = at + (i % 7200) * 1000;
    // a train on time gives no expected time
    const late = i % 5;
    const expected = late === 0 ? '' : `,"ExpectedDepartureTime":"${iso(aimed + late * 60_000)}"`;
    parts.push(
      `{"DatedVehicleJourneyRef":{"value":"SNCF_MAGENTA_PRD:VehicleJourney::${uuid}:LOC"},"EstimatedCalls":{"EstimatedCall":[{"StopPointRef":{"value":"STIF:StopPoint:Q:${40000 + (i % 9000)}:"},"AimedDepartureTime":"${iso(aimed)}"${expected}}]}}`,
    );
  }
  return Buffer.from(parts.join(','));
}

const body = journeys();
const answer = () => {
  const stamp = new Date().toISOString();
  return [
    Buffer.from(
      `{"Siri":{"ServiceDelivery":{"ResponseTimestamp":"${stamp}","ProducerRef":"IVTR_HET","EstimatedTimetableDelivery":[{"ResponseTimestamp":"${stamp}","Version":"2.0","Status":"true","EstimatedJourneyVersionFrame":[{"RecordedAtTime":"${stamp}","EstimatedVehicleJourney":[`,
    ),
    body,
    Buffer.from(']}]}]}}}'),
  ];
};

const server = createServer((_req, res) => {
  process.stdout.write(`request ${Date.now()}\n`);
  const parts = answer();
  // a little later, so that the answers measured are under way when it comes
  setTimeout(() => {
    res.writeHead(200, { 'content-type': 'application/json' });
    for (const p of parts) res.write(p);
    res.end();
  }, 1000);
});
server.listen(0, '127.0.0.1', () => {
  const size = answer().reduce((n, p) => n + p.length, 0);
  process.stdout.write(
    `${JOURNEYS.toLocaleString('en-US')} journeys, ${(size / 1024 / 1024).toFixed(1)} MB, port ${(server.address() as AddressInfo).port}\n`,
  );
});
