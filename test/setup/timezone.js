// Local-time texts are checked in a fixed zone with daylight saving, so that
// tests do not depend on the machine's zone.
process.env.TZ = 'Europe/Berlin';
