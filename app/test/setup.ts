// Tests reason in Paris local time, daylight-saving changes included.
if (process.env.TZ !== 'Europe/Paris') {
  throw new Error('Run the tests with TZ=Europe/Paris (npm test sets it).');
}
