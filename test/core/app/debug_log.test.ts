import { chmodSync, existsSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { DebugLog } from '../../../src/services/debug_log';
import { installTestPlatform, type TestPlatform } from '../../support/platform';

let t: TestPlatform;
let logFile: string;
const DAY = 24 * 3600 * 1000;

beforeEach(() => {
  // 2024-03-07 09:05:11.123 in Berlin (UTC+1).
  t = installTestPlatform({ startMs: Date.UTC(2024, 2, 7, 8, 5, 11, 123) });
  logFile = join(t.documents, 'trovik_debug.log');
});
afterEach(() => t.cleanup());

function fileAged(days: number, lines: string[]): void {
  writeFileSync(logFile, lines.map((l) => l + '\n').join(''));
  const when = (t.clock.now() - days * DAY) / 1000;
  utimesSync(logFile, when, when);
}

const fileLines = () => readFileSync(logFile, 'utf8').split('\n').slice(0, -1);

describe('line format', () => {
  it.each([
    ['log', undefined, 0, '2024-03-07T09:05:11.123 x'],
    ['warn', 'WARN', 0, '2024-03-07T09:05:11.123 [WARN] x'],
    ['error', 'ERROR', 0.456, '2024-03-07T09:05:11.123456 [ERROR] x'],
  ])('%s writes local time, level and message', async (call, _level, micros, line) => {
    t.clock.set(t.clock.now() + micros);
    const log = DebugLog.instance;
    await log.init();
    (log[call as 'log' | 'warn' | 'error'] as (m: string) => void).call(log, 'x');
    expect(log.entries).toEqual([line]);
    await log.flush();
    expect(fileLines()).toEqual([line]);
  });
});

describe('memory window', () => {
  it('keeps the newest 2000 lines and notifies each time', async () => {
    const log = DebugLog.instance;
    let notified = 0;
    log.addListener(() => notified++);
    for (let i = 0; i < 2001; i++) log.log(`line ${i}`);
    expect(log.entries).toHaveLength(2000);
    expect(log.entries[0]).toMatch(/ line 1$/);
    expect(log.entries[1999]).toMatch(/ line 2000$/);
    expect(notified).toBe(2001);
  });

  it('loads the first 2000 non-blank lines of a recent file, then drops the oldest on the next line', async () => {
    const lines = Array.from({ length: 2500 }, (_, i) => (i % 100 === 5 ? `  ` : `old ${i}`));
    lines.splice(3, 0, '', '\t ', '  indented stays  ');
    fileAged(1, lines);
    const log = DebugLog.instance;
    await log.init();
    const entries = log.entries;
    expect(entries).toHaveLength(2000);
    expect(entries.slice(0, 5)).toEqual(['old 0', 'old 1', 'old 2', '  indented stays  ', 'old 3']);
    expect(entries.some((e) => e.trim() === '')).toBe(false);
    log.log('new');
    expect(log.entries[0]).toBe('old 1');
    expect(log.entries[1999]).toMatch(/ new$/);
  });

  it.each([7, 30])('deletes a file last written %p days ago and starts empty', async (days) => {
    fileAged(days, ['stale']);
    await DebugLog.instance.init();
    expect(DebugLog.instance.entries).toEqual([]);
    expect(existsSync(logFile)).toBe(false);
  });

  it('keeps a file written 6 days and 23 hours ago', async () => {
    fileAged(7 - 1 / 24, ['recent']);
    await DebugLog.instance.init();
    expect(DebugLog.instance.entries).toEqual(['recent']);
  });
});

describe('file', () => {
  it('keeps lines logged before init in memory only; a second init changes nothing', async () => {
    const log = DebugLog.instance;
    log.log('early');
    await log.init();
    log.log('late');
    await log.flush();
    fileAged(0, fileLines().concat('written by someone else'));
    await log.init();
    await log.flush();
    expect(log.entries.map((e) => e.split(' ').pop())).toEqual(['early', 'late']);
    expect(fileLines().map((e) => e.split(' ').pop())).toEqual(['late', 'else']);
  });

  it('clear empties memory and deletes the file; the next line creates it again', async () => {
    const log = DebugLog.instance;
    await log.init();
    log.log('one');
    log.log('two');
    log.clear();
    expect(log.entries).toEqual([]);
    await log.flush();
    expect(existsSync(logFile)).toBe(false);
    log.log('three');
    await log.flush();
    expect(fileLines().map((e) => e.split(' ').pop())).toEqual(['three']);
  });

  it('keeps lines in order in the file when many appends are in flight', async () => {
    const log = DebugLog.instance;
    await log.init();
    for (let i = 0; i < 300; i++) log.log(`n${i}`);
    await log.flush();
    expect(fileLines().map((e) => e.split(' ').pop())).toEqual(
      Array.from({ length: 300 }, (_, i) => `n${i}`),
    );
  });

  it('never throws when the documents directory is gone or the file cannot be written', async () => {
    const log = DebugLog.instance;
    writeFileSync(logFile, 'x\n');
    chmodSync(logFile, 0o000);
    rmSync(t.documents, { recursive: true, force: true });
    await expect(log.init()).resolves.toBeUndefined();
    expect(() => log.log('still works')).not.toThrow();
    expect(() => log.clear()).not.toThrow();
    await log.flush();
    log.log('kept in memory');
    await log.flush();
    expect(log.entries.map((e) => e.split(' ').pop())).toEqual(['memory']);
  });
});
