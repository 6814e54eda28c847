// The device module's Android side compiled and run here. Every Kotlin and Java file of the
// module is compiled with warnings as errors against stand-ins of the Android, androidx,
// OkHttp and Expo classes it uses (test/native/standins, written from their public APIs), and
// the logic that needs no Android class (modules/trovik-device/android/.../plain and the TLS
// engine's net package) is compiled without any of them and driven on this JDK
// (test/native/kotlin/PlainDriver.kt): the pause cut on buffer timelines shaped as each
// platform delivers them (Android's 2048-frame reads and recorder timestamps, iOS's tap
// buffers and host times; iOS through the twin of its Swift in
// test/support/native/pause_cut_swift.ts), the stream's offsets, error codes, header rules.
// The parts of the module's own Kotlin that need no Android class run too
// (test/native/kotlin/module/ModuleDriver.kt). The instrumented tests (src/androidTest) only
// compile here, against the module's classes and stand-ins of their test libraries
// (test/native/standins-androidtest); they run on the hosted runner's emulator.

import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import * as net from 'node:net';
import { join } from 'node:path';

import { loopback } from '../support/loopback';
import { headerRefusal } from '../support/native/node_device';
import {
  iosCapture,
  swiftPauseCut,
  swiftUntimedStart,
  type TapBuffer,
} from '../support/native/pause_cut_swift';
import {
  cachedBuild,
  filesUnder,
  kotlin,
  mustRun,
  requireJdk,
  ROOT,
  run,
  type Ran,
} from '../support/native/jvm';

// Compiling the whole module takes a JVM and tens of seconds on a loaded machine.
const BUILD_MS = 300_000;
jest.setTimeout(120_000);

const ANDROID = join(ROOT, 'modules/trovik-device/android/src/main/java');
const MODULE_DIR = join(ANDROID, 'expo/modules/trovikdevice');
const PLAIN = join(MODULE_DIR, 'plain');
const NET = join(MODULE_DIR, 'net');
const STANDINS = join(ROOT, 'test/native/standins');
const ANDROID_TEST = join(ROOT, 'modules/trovik-device/android/src/androidTest/java');
// Only the instrumented tests see these (JUnit, androidx.test, MockK): the module's own code must not.
const TEST_STANDINS = join(ROOT, 'test/native/standins-androidtest');
const DRIVERS = join(ROOT, 'test/native/kotlin');
const PEER = loopback().address();

/** The Kotlin language version of the app's Android build (React Native's Gradle catalogue). */
function appKotlinLanguage(): string {
  const catalogue = readFileSync(
    join(ROOT, 'node_modules/react-native/gradle/libs.versions.toml'),
    'utf8',
  );
  const version = /^kotlin = "(\d+)\.(\d+)\./m.exec(catalogue);
  if (!version) throw new Error("React Native's libs.versions.toml names no Kotlin version");
  return `${version[1]}.${version[2]}`;
}

function kotlincFlags(jvmTarget: string): string[] {
  const language = appKotlinLanguage();
  // The app's language version is older than this kotlinc's newest; that is deliberate.
  return ['-Werror', '-Xsuppress-version-warnings', '-language-version', language].concat([
    '-api-version',
    language,
    '-jvm-target',
    jvmTarget,
    '-no-reflect',
  ]);
}

const sep = process.platform === 'win32' ? ';' : ':';

let tools: ReturnType<typeof kotlin>;
let jdkVersion = '';
/** The plain Kotlin and Java with the test driver, built without anything of Android. */
let plainClasses = '';

beforeAll(async () => {
  tools = kotlin();
  jdkVersion = await requireJdk();
  const plainSources = [...filesUnder(PLAIN, ['.kt']), ...filesUnder(NET, ['.java'])];
  const sources = [...plainSources, join(DRIVERS, 'PlainDriver.kt')];
  const flags = kotlincFlags('1.8');
  const built = await cachedBuild(
    'kotlin-plain',
    { files: sources, texts: [tools.version, jdkVersion, ...flags] },
    async (dir) => {
      await mustRun(tools.kotlinc, [...flags, '-d', dir, ...sources], 'kotlinc of the plain code');
      await mustRun(
        'javac',
        ['--release', '8', '-Xlint:all', '-Werror', '-encoding', 'UTF-8']
          .concat(['-cp', [dir, tools.stdlib].join(sep), '-d', dir])
          .concat(filesUnder(NET, ['.java'])),
        'javac of the net package',
      );
    },
  );
  plainClasses = built.dir;
}, BUILD_MS);

/** Runs the driver with these commands; one parsed answer per command. */
async function drive(commands: string[]): Promise<Array<Record<string, unknown>>> {
  const out = await mustRun(
    'java',
    ['-cp', [plainClasses, tools.stdlib].join(sep), 'PlainDriverKt'],
    'the plain driver',
    { input: commands.join('\n') + '\n' },
  );
  const answers = out
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
  const failed = answers.find((a) => 'error' in a);
  if (failed) throw new Error(`the driver failed: ${String(failed.error)}`);
  expect(answers).toHaveLength(commands.length);
  return answers;
}

// ------------------------------------------------------------ the compile

/** The whole module with the stand-ins (and the module driver), compiled once per run. */
let moduleBuild: Promise<string> | null = null;
function buildModule(): Promise<string> {
  moduleBuild ??= (async () => {
    const sources = [
      ...filesUnder(ANDROID, ['.kt', '.java']),
      ...filesUnder(STANDINS, ['.kt', '.java']),
      ...filesUnder(join(DRIVERS, 'module'), ['.kt']),
    ];
    const flags = kotlincFlags('17');
    const { dir } = await cachedBuild(
      'kotlin-module',
      { files: sources, texts: [tools.version, jdkVersion, ...flags] },
      async (out) => {
        await mustRun(
          tools.kotlinc,
          [...flags, '-cp', tools.coroutines, '-d', out, ...sources],
          'kotlinc',
        );
        await mustRun(
          'javac',
          ['--release', '17', '-Xlint:all', '-Werror', '-encoding', 'UTF-8']
            .concat(['-cp', [out, tools.stdlib, tools.coroutines].join(sep), '-d', out])
            .concat(sources.filter((f) => f.endsWith('.java'))),
          'javac',
        );
      },
    );
    return dir;
  })();
  return moduleBuild;
}

/** The test-only stand-ins, built as the library jars they stand in for are. */
let testLibBuild: Promise<string> | null = null;
function buildTestLib(): Promise<string> {
  testLibBuild ??= (async () => {
    const moduleDir = await buildModule();
    const standIns = filesUnder(TEST_STANDINS, ['.kt', '.java']);
    const flags = kotlincFlags('17');
    const { dir } = await cachedBuild(
      'kotlin-androidtest-lib',
      // The module build's directory is named by the hash of its sources and stand-ins.
      { files: standIns, texts: [tools.version, jdkVersion, moduleDir, ...flags] },
      async (out) => {
        await mustRun(
          tools.kotlinc,
          [...flags, '-cp', moduleDir, '-d', out, ...standIns],
          'kotlinc of the test stand-ins',
        );
        await mustRun(
          'javac',
          ['--release', '17', '-Xlint:all', '-Werror', '-encoding', 'UTF-8']
            .concat(['-cp', [out, moduleDir, tools.stdlib].join(sep), '-d', out])
            .concat(standIns.filter((f) => f.endsWith('.java'))),
          'javac of the test stand-ins',
        );
      },
    );
    return dir;
  })();
  return testLibBuild;
}

/** The module's instrumented tests, compiled once per run. */
let androidTestBuild: Promise<string> | null = null;
function buildAndroidTests(): Promise<string> {
  androidTestBuild ??= (async () => {
    const moduleDir = await buildModule();
    const lib = await buildTestLib();
    const tests = filesUnder(ANDROID_TEST, ['.kt', '.java']);
    const { dir } = await cachedBuild(
      'kotlin-androidtest',
      { files: tests, texts: [tools.version, jdkVersion, moduleDir, lib, ...kotlincFlags('17')] },
      async (out) => {
        const ran = await compileAndroidTests(moduleDir, lib, tests, out);
        if (ran.code !== 0) {
          throw new Error(
            `kotlinc of the instrumented tests failed (exit ${ran.code}):\n${ran.stderr}${ran.stdout}`,
          );
        }
      },
    );
    return dir;
  })();
  return androidTestBuild;
}

/**
 * The one compile of instrumented-test sources, for the tests and the probes alike, as Gradle
 * compiles androidTest: main's internals are visible (its output is a friend path), and main's
 * own dependencies are on the class path beside the test libraries.
 */
function compileAndroidTests(
  moduleDir: string,
  lib: string,
  sources: readonly string[],
  out: string,
): Promise<Ran> {
  return run(
    tools.kotlinc,
    [...kotlincFlags('17'), `-Xfriend-paths=${moduleDir}`]
      .concat(['-cp', [moduleDir, lib, tools.coroutines].join(sep), '-d', out])
      .concat(sources),
    { timeoutMs: BUILD_MS },
  );
}

describe('compiling the module', () => {
  it(
    'compiles every Kotlin and Java file of the module with warnings as errors against the stand-ins',
    async () => {
      const dir = await buildModule();
      const classes = filesUnder(join(dir, 'expo/modules/trovikdevice'), ['.class']).map((f) =>
        f.slice(dir.length + 1),
      );
      expect(classes).toEqual(
        expect.arrayContaining(
          [
            'TrovikDeviceModule',
            'PcmCapture',
            'DeviceHttp',
            'CaptureService',
            'plain/PcmStream',
            'net/DeviceSocket',
          ].map((c) => `expo/modules/trovikdevice/${c}.class`),
        ),
      );
    },
    BUILD_MS,
  );

  it('keeps the plain code free of Android, Expo, OkHttp and coroutines', () => {
    // It compiled with the JDK and the Kotlin library alone; its imports say the same.
    for (const file of filesUnder(PLAIN, ['.kt'])) {
      const imports = readFileSync(file, 'utf8').match(/^import .*$/gm) ?? [];
      for (const line of imports) {
        expect({ file, line }).toEqual({
          file,
          line: expect.stringMatching(
            /^import (java|javax|kotlin|expo\.modules\.trovikdevice\.(net|plain))\./,
          ) as string,
        });
      }
    }
  });

  it(
    'refuses what the real build would warn of or refuse: a deprecated call, null for @NonNull',
    async () => {
      const probes = [
        {
          file: 'Deprecated.kt.txt',
          refusal: /warning: 'fun requestAudioFocus\(.*' is deprecated/,
        },
        {
          file: 'NonNull.kt.txt',
          refusal: /error: null cannot be a value of a non-null type 'Context'/,
        },
      ].map((p) => ({ ...p, path: join(DRIVERS, 'probe', p.file) }));
      const standIns = filesUnder(STANDINS, ['.kt', '.java']);
      const flags = kotlincFlags('17');
      const { dir } = await cachedBuild(
        'kotlin-probes',
        { files: [...probes.map((p) => p.path), ...standIns], texts: [tools.version, ...flags] },
        async (out) => {
          await Promise.all(
            probes.map(async (p) => {
              const source = join(out, p.file.replace(/\.txt$/, ''));
              copyFileSync(p.path, source);
              const ran = await run(tools.kotlinc, [
                ...flags,
                '-d',
                join(out, `${p.file}.classes`),
                source,
                ...standIns,
              ]);
              writeFileSync(join(out, `${p.file}.json`), JSON.stringify(ran));
            }),
          );
        },
      );
      for (const p of probes) {
        const ran = JSON.parse(readFileSync(join(dir, `${p.file}.json`), 'utf8')) as Ran;
        expect({ probe: p.file, exit: ran.code === 0 ? 'compiled' : 'refused' }).toEqual({
          probe: p.file,
          exit: 'refused',
        });
        expect(ran.stderr + ran.stdout).toMatch(p.refusal);
      }
    },
    BUILD_MS,
  );

  it(
    'compiles the instrumented tests with warnings as errors against the module and the stand-ins',
    async () => {
      const dir = await buildAndroidTests();
      const classes = filesUnder(join(dir, 'expo/modules/trovikdevice'), ['.class']).map((f) =>
        f.slice(dir.length + 1),
      );
      expect(classes).toEqual(
        expect.arrayContaining(
          [
            'CaptureTest',
            'FtpsUploadTest',
            'DeviceFilesTest',
            'ForegroundActivity',
            'TestSupportKt',
          ].map((c) => `expo/modules/trovikdevice/${c}.class`),
        ),
      );
    },
    BUILD_MS,
  );

  it(
    'refuses an instrumented test that calls what the module lacks, misses a null, or asserts doubles without a delta',
    async () => {
      const probes = [
        {
          file: 'MissingMethod.kt.txt',
          refusal: /error: unresolved reference 'flush'/,
        },
        {
          file: 'NullableRead.kt.txt',
          refusal:
            /error: only safe \(\?\.\) or non-null asserted \(!!\.\) calls are allowed on a nullable receiver of type 'ByteArray\?'/,
        },
        {
          file: 'DoubleAssert.kt.txt',
          // JUnit's jar keeps no parameter names; kotlinc calls them p0 and p1.
          refusal:
            /warning: 'static fun assertEquals\(\w+: Double, \w+: Double\): Unit' is deprecated/,
        },
      ].map((p) => ({ ...p, path: join(DRIVERS, 'probe/androidTest', p.file) }));
      const moduleDir = await buildModule();
      const lib = await buildTestLib();
      const { dir } = await cachedBuild(
        'kotlin-androidtest-probes',
        { files: probes.map((p) => p.path), texts: [tools.version, moduleDir, lib] },
        async (out) => {
          await Promise.all(
            probes.map(async (p) => {
              const source = join(out, p.file.replace(/\.txt$/, ''));
              copyFileSync(p.path, source);
              const ran = await compileAndroidTests(
                moduleDir,
                lib,
                [source],
                join(out, `${p.file}.classes`),
              );
              writeFileSync(join(out, `${p.file}.json`), JSON.stringify(ran));
            }),
          );
        },
      );
      for (const p of probes) {
        const ran = JSON.parse(readFileSync(join(dir, `${p.file}.json`), 'utf8')) as Ran;
        expect({ probe: p.file, exit: ran.code === 0 ? 'compiled' : 'refused' }).toEqual({
          probe: p.file,
          exit: 'refused',
        });
        // Refused for that reason alone: the rest of the probe (main's internals, the stand-ins) is sound.
        const complaints = (ran.stderr + ran.stdout)
          .split('\n')
          .filter((line) => /\.kt:\d+:\d+: (error|warning): /.test(line));
        expect({ probe: p.file, complaints }).toEqual({
          probe: p.file,
          complaints: [expect.stringMatching(p.refusal)],
        });
      }
    },
    BUILD_MS,
  );
});

// ------------------------------------------------------------ the pause cut

const NS = 1_000_000_000;
/** One 20 ms block at the rate: the most a cut may be off by. */
const block = (rate: number) => Math.round(rate * 0.02);

describe('the pause cut (PauseCut.kt, and its Swift twin)', () => {
  it.each<{
    title: string;
    start: number;
    frames: number;
    rate: number;
    pause: number;
    keep: number;
    reaches: boolean;
  }>([
    {
      title: 'mid-buffer',
      start: 0,
      frames: 4800,
      rate: 48_000,
      pause: 50_000_000,
      keep: 2400,
      reaches: true,
    },
    {
      title: 'under a frame: that frame is kept',
      start: 0,
      frames: 4800,
      rate: 48_000,
      pause: 50_000_001,
      keep: 2401,
      reaches: true,
    },
    {
      title: 'before the buffer',
      start: 1_000_000,
      frames: 4800,
      rate: 48_000,
      pause: 999_999,
      keep: 0,
      reaches: true,
    },
    {
      title: 'at the first frame',
      start: 1_000_000,
      frames: 4800,
      rate: 48_000,
      pause: 1_000_000,
      keep: 0,
      reaches: true,
    },
    {
      title: 'in the last frame',
      start: 0,
      frames: 4800,
      rate: 48_000,
      pause: 99_999_000,
      keep: 4800,
      reaches: true,
    },
    {
      title: 'after the buffer',
      start: 0,
      frames: 4800,
      rate: 48_000,
      pause: 100_100_000,
      keep: 4800,
      reaches: false,
    },
    {
      title: 'hours after the buffer',
      start: 0,
      frames: 2048,
      rate: 44_100,
      pause: 5 * 3600 * NS,
      keep: 2048,
      reaches: false,
    },
  ])(
    '$title: keeps $keep, reaches $reaches',
    async ({ start, frames, rate, pause, keep, reaches }) => {
      const [kotlinCut] = await drive([`cut ${start} ${frames} ${rate} ${pause}`]);
      expect(kotlinCut).toEqual({ keep, reaches });
      expect(swiftPauseCut(BigInt(start), frames, rate, BigInt(pause))).toEqual({
        keepFrames: keep,
        reachesPause: reaches,
      });
    },
  );

  it('takes a buffer without a capture time as captured 100 ms before it arrived, on both', async () => {
    const [untimed] = await drive(['untimed 5000000000 4800 48000']);
    expect(untimed).toEqual({ start: 5_000_000_000 - 100_000_000 - 100_000_000 });
    expect(swiftUntimedStart(5_000_000_000n, 4800, 48_000)).toBe(4_800_000_000n);
  });
});

// Android: an AudioRecord read 2048 frames at a time while the audio server pushes periods of
// `period` frames `latencyMs` after their last frame was captured; after each read the
// recorder's timestamp (the server position and its capture time), as getTimestamp gives it.
interface AndroidTimeline {
  rate: number;
  period: number;
  latencyMs: number;
  /** Timestamps: after every read, never, or from the given read on. */
  stamps: 'every' | 'never' | number;
  /** The reader stops for this long after the given read (a busy moment). */
  stall?: { afterRead: number; ms: number };
  /** A timestamp of another run (a restart the recorder did not count) at this read. */
  foreignStampAt?: number;
}

interface AndroidRead {
  first: number;
  count: number;
  readNanos: number;
  stamp: [number, number] | null;
}

const T0 = 5 * NS;
const READ_FRAMES = 2048;

function androidReads(t: AndroidTimeline, seconds: number): AndroidRead[] {
  const captured = (frame: number) => T0 + Math.round((frame * NS) / t.rate);
  const pushedAt = (periodIndex: number) =>
    captured((periodIndex + 1) * t.period) + t.latencyMs * 1e6;
  const reads: AndroidRead[] = [];
  let ready = T0;
  for (let i = 0; (i * READ_FRAMES) / t.rate < seconds; i++) {
    const first = i * READ_FRAMES;
    const lastPeriod = Math.floor((first + READ_FRAMES - 1) / t.period);
    // A little scheduling noise, the same on every run.
    const jitter = ((i * 7919) % 13) * 50_000;
    const readNanos = Math.max(ready, pushedAt(lastPeriod)) + jitter;
    let stamp: [number, number] | null = null;
    const stamped = t.stamps === 'every' || (typeof t.stamps === 'number' && i >= t.stamps);
    if (stamped) {
      let pushes = lastPeriod;
      while (pushedAt(pushes + 1) <= readNanos) pushes++;
      const position = (pushes + 1) * t.period;
      stamp =
        t.foreignStampAt === i
          ? [position + 10 * t.rate, captured(position)]
          : [position, captured(position)];
    }
    reads.push({ first, count: READ_FRAMES, readNanos, stamp });
    ready = readNanos + 300_000 + (t.stall?.afterRead === i ? t.stall.ms * 1e6 : 0);
  }
  return reads;
}

function readCommand(r: AndroidRead): string {
  const stamp = r.stamp ? ` ${r.stamp[0]} ${r.stamp[1]}` : '';
  return `read ${r.first} ${r.count} ${r.readNanos}${stamp}`;
}

/** The capture paused at `pauseNanos`: what the stream hands out, and which read ended it. */
async function androidPause(t: AndroidTimeline, pauseNanos: number) {
  const reads = androidReads(t, (pauseNanos - T0) / NS + 1);
  const before = reads.filter((r) => r.readNanos < pauseNanos);
  const after = reads.filter((r) => r.readNanos >= pauseNanos);
  // What the recorder still holds when it is stopped: read without a timestamp.
  const drained = after.at(-1)!;
  const commands = [`stream ${t.rate}`, 'startRun']
    .concat(before.map(readCommand), ['take', `cutAt ${pauseNanos}`])
    .concat(after.map(readCommand))
    .concat(`read ${drained.first + drained.count} 512 ${drained.readNanos + 1_000_000}`, 'take');
  const answers = await drive(commands);
  const early = answers[2 + before.length] as { offset: number; frames: number };
  const late = answers.at(-1) as {
    offset: number;
    frames: number;
    contiguous: boolean;
    first: number;
  };
  const readAnswers = answers.slice(3 + before.length + 1, 3 + before.length + 1 + after.length);
  const endedBy = readAnswers.findIndex((a) => a.reached === true);
  return {
    savedFrames: early.frames + late.frames,
    early,
    late,
    endedBy: endedBy < 0 ? null : after[endedBy]!,
    pauseFrame: Math.floor(((pauseNanos - T0) * t.rate) / NS),
  };
}

describe('Android: a pause keeps the audio up to its instant (PcmStream)', () => {
  const TYPICAL: AndroidTimeline = { rate: 44_100, period: 882, latencyMs: 25, stamps: 'every' };

  // Where the pause falls: in the middle of a read's frames (`frame`), or a moment after a
  // read came in (`afterRead`, `ms` later), when the instant's frames are still on their way.
  type Pause = { frame: number } | { afterRead: number; ms: number };
  const pauseNanos = (t: AndroidTimeline, p: Pause) =>
    'frame' in p
      ? T0 + Math.round((p.frame * NS) / t.rate) + 1
      : androidReads(t, 5)[p.afterRead]!.readNanos + p.ms * 1e6;
  const midRead = (i: number) => ({ frame: i * READ_FRAMES + READ_FRAMES / 2 });

  it.each<{ title: string; t: AndroidTimeline; pause: Pause }>([
    { title: 'a pause mid-read', t: TYPICAL, pause: midRead(27) },
    { title: 'a pause just after a read came in', t: TYPICAL, pause: { afterRead: 25, ms: 0.1 } },
    { title: 'a pause in the first read of the run', t: TYPICAL, pause: { frame: 700 } },
    {
      title: '10 ms periods and 45 ms of latency',
      t: { ...TYPICAL, period: 441, latencyMs: 45 },
      pause: midRead(40),
    },
    {
      title: 'a reader 300 ms behind',
      t: { ...TYPICAL, stall: { afterRead: 20, ms: 300 } },
      pause: { afterRead: 20, ms: 150 },
    },
    { title: '48 kHz', t: { ...TYPICAL, rate: 48_000, period: 960 }, pause: midRead(18) },
    {
      title: 'a timestamp of another run, ignored',
      t: { ...TYPICAL, foreignStampAt: 30 },
      pause: midRead(30),
    },
  ])('$title: within one 20 ms block of the pause, nothing after it', async ({ t, pause }) => {
    const paused = await androidPause(t, pauseNanos(t, pause));
    expect(Math.abs(paused.savedFrames - paused.pauseFrame)).toBeLessThanOrEqual(block(t.rate));
    // The chunks join up: the second begins where the first ended, frame for frame.
    expect(paused.late.offset).toBe(paused.early.frames * 2);
    if (paused.late.frames > 0) {
      expect(paused.late).toMatchObject({ contiguous: true, first: paused.early.frames % 30_000 });
    }
    // It ended with the read that holds the instant: not one before it, not one after.
    expect(paused.endedBy).not.toBeNull();
    expect(paused.endedBy!.first + paused.endedBy!.count).toBeGreaterThanOrEqual(paused.pauseFrame);
    expect(paused.endedBy!.first).toBeLessThanOrEqual(paused.pauseFrame + block(t.rate));
  });

  it('without any timestamp it is late by at most the untimed latency, never early', async () => {
    const t: AndroidTimeline = { ...TYPICAL, stamps: 'never' };
    for (const pauseMs of [333.3, 1234.5, 2000]) {
      const paused = await androidPause(t, T0 + pauseMs * 1e6);
      const late = paused.savedFrames - paused.pauseFrame;
      expect(late).toBeGreaterThanOrEqual(0);
      // 100 ms assumed, 25 ms real: 75 ms late, within one read more.
      expect(late).toBeLessThanOrEqual(Math.round(0.1 * t.rate) + READ_FRAMES);
    }
  });

  it('counts offsets across a pause and a resume; the second pause cuts by the new run', async () => {
    const t = TYPICAL;
    const first = androidReads(t, 1);
    const firstPause = T0 + 600e6;
    const firstRun = first.filter((r) => r.readNanos < firstPause + 200e6);
    // The resumed run: its frames count from 0, its clock starts 2 s later.
    const shift = 2 * NS;
    const second = androidReads(t, 1).map((r) => ({
      ...r,
      readNanos: r.readNanos + shift,
      stamp: r.stamp && ([r.stamp[0], r.stamp[1] + shift] as [number, number]),
    }));
    const secondPause = T0 + shift + 400e6;
    const commands = [`stream ${t.rate}`, 'startRun']
      .concat(firstRun.filter((r) => r.readNanos < firstPause).map(readCommand))
      .concat(`cutAt ${firstPause}`)
      .concat(firstRun.filter((r) => r.readNanos >= firstPause).map(readCommand))
      .concat('take', 'startRun')
      .concat(second.filter((r) => r.readNanos < secondPause).map(readCommand))
      .concat(`cutAt ${secondPause}`)
      .concat(
        second
          .filter((r) => r.readNanos >= secondPause && r.readNanos < secondPause + 200e6)
          .map(readCommand),
      )
      .concat('take');
    const answers = await drive(commands);
    const takes = answers.filter((a) => 'offset' in a) as Array<{
      offset: number;
      frames: number;
      first: number;
    }>;
    const rate = t.rate;
    expect(takes).toHaveLength(2);
    expect(takes[0]!.offset).toBe(0);
    expect(takes[1]!.offset).toBe(takes[0]!.frames * 2);
    expect(Math.abs(takes[0]!.frames - 0.6 * rate)).toBeLessThanOrEqual(block(rate));
    expect(Math.abs(takes[1]!.frames - 0.4 * rate)).toBeLessThanOrEqual(block(rate));
    // The second run's audio starts at its own first frame.
    expect(takes[1]!.first).toBe(0);
  });
});

// iOS: AVAudioEngine's input tap hands over buffers of `frames` frames, each with the host
// time of its first frame, `deliveryMs` after its last frame was captured.
function tapBuffers(o: {
  rate: number;
  frames: number;
  deliveryMs: number;
  seconds: number;
  timed: boolean;
}): TapBuffer[] {
  const buffers: TapBuffer[] = [];
  for (let i = 0; (i * o.frames) / o.rate < o.seconds; i++) {
    const start = T0 + Math.round((i * o.frames * NS) / o.rate) + ((i * 104_729) % 7) * 30_000;
    const end = start + Math.round((o.frames * NS) / o.rate);
    buffers.push({
      startNanos: o.timed ? BigInt(start) : null,
      frames: o.frames,
      deliveredNanos: BigInt(end + o.deliveryMs * 1e6 + ((i * 31) % 5) * 400_000),
    });
  }
  return buffers;
}

describe('iOS: a pause keeps the audio up to its instant (the tap cut of PcmCapture.swift)', () => {
  it.each<{ title: string; rate: number; frames: number; deliveryMs: number; pauseMs: number }>([
    {
      title: '100 ms buffers at 48 kHz, a pause mid-buffer',
      rate: 48_000,
      frames: 4800,
      deliveryMs: 12,
      pauseMs: 1234.5,
    },
    {
      title: 'a pause right after a buffer came in',
      rate: 48_000,
      frames: 4800,
      deliveryMs: 12,
      pauseMs: 1112.5,
    },
    {
      title: 'a pause in the first buffer',
      rate: 48_000,
      frames: 4800,
      deliveryMs: 12,
      pauseMs: 30,
    },
    {
      title: '4096-frame buffers at 44.1 kHz',
      rate: 44_100,
      frames: 4096,
      deliveryMs: 20,
      pauseMs: 1900.1,
    },
    {
      title: 'the 370 ms buffers of a locked screen',
      rate: 48_000,
      frames: 17_760,
      deliveryMs: 25,
      pauseMs: 2500,
    },
  ])(
    '$title: within one 20 ms block, as PauseCut.kt cuts',
    async ({ rate, frames, deliveryMs, pauseMs }) => {
      const buffers = tapBuffers({
        rate,
        frames,
        deliveryMs,
        seconds: pauseMs / 1000 + 1,
        timed: true,
      });
      const pause = BigInt(Math.round(T0 + pauseMs * 1e6));
      const kept = iosCapture(buffers, rate, pause);
      const pauseFrame = Math.floor(((Number(pause) - T0) * rate) / NS);
      expect(Math.abs(kept.keptFrames - pauseFrame)).toBeLessThanOrEqual(block(rate));
      expect(kept.cuts.at(-1)?.reachesPause).toBe(true);
      // Every cut the tap made is the one PauseCut.kt makes.
      const answers = await drive(
        kept.cuts.map((c) => `cut ${c.startNanos} ${c.frames} ${rate} ${pause}`),
      );
      expect(answers).toEqual(
        kept.cuts.map((c) => ({ keep: c.keepFrames, reaches: c.reachesPause })),
      );
    },
  );

  it('without host times it is late by at most the untimed latency, never early', () => {
    const rate = 48_000;
    for (const pauseMs of [250, 1234.5, 1999]) {
      const buffers = tapBuffers({ rate, frames: 4800, deliveryMs: 12, seconds: 3, timed: false });
      const pause = BigInt(Math.round(T0 + pauseMs * 1e6));
      const pauseFrame = Math.floor(((Number(pause) - T0) * rate) / NS);
      const late = iosCapture(buffers, rate, pause).keptFrames - pauseFrame;
      expect(late).toBeGreaterThanOrEqual(0);
      expect(late).toBeLessThanOrEqual(0.1 * rate + 4800);
    }
  });
});

// ------------------------------------------------------------ failures

describe('error codes', () => {
  const ANDROID_CONNECT =
    'java.net.ConnectException:Failed to connect to upload.example/192.0.2.7:443';
  const because = (text: string) =>
    `${ANDROID_CONNECT}|java.net.ConnectException:failed to connect to upload.example/192.0.2.7 (port 443) from /10.0.0.2 (port 40312) after 30000ms: isConnected failed: ${text}`;

  it.each<{ title: string; chain: string; code: string; message?: RegExp }>([
    {
      title: 'a refused connect',
      chain: because('ECONNREFUSED (Connection refused)'),
      code: 'ERR_REFUSED',
      message: /upload.example:443 refused/,
    },
    {
      title: 'a connect the peer never answered',
      chain: because('ETIMEDOUT (Connection timed out)'),
      code: 'ERR_TIMEOUT',
    },
    {
      title: 'no route to the host',
      chain: because('EHOSTUNREACH (No route to host)'),
      code: 'ERR_IO',
      message: /cannot be reached: .*No route to host/,
    },
    {
      title: 'an unreachable network',
      chain: because('ENETUNREACH (Network is unreachable)'),
      code: 'ERR_IO',
    },
    {
      title: "the JDK's no route",
      chain: 'java.net.NoRouteToHostException:No route to host',
      code: 'ERR_IO',
    },
    {
      title: "OkHttp's call time-out",
      chain: 'java.io.InterruptedIOException:timeout',
      code: 'ERR_TIMEOUT',
    },
    {
      title: 'a read time-out',
      chain: 'java.net.SocketTimeoutException:Read timed out',
      code: 'ERR_TIMEOUT',
    },
    {
      title: 'an unknown host',
      chain: 'java.net.UnknownHostException:Unable to resolve host',
      code: 'ERR_HOST',
    },
    {
      title: 'a certificate refused in the handshake',
      chain:
        'javax.net.ssl.SSLHandshakeException:failed|java.security.cert.CertificateException:not trusted here',
      code: 'ERR_CERTIFICATE',
      message: /not trusted: not trusted here/,
    },
    {
      title: 'a handshake failure',
      chain: 'javax.net.ssl.SSLHandshakeException:Handshake failed',
      code: 'ERR_TLS',
    },
    { title: 'a reset', chain: 'java.net.SocketException:Connection reset', code: 'ERR_CLOSED' },
    {
      title: 'an answer broken off',
      chain: 'java.io.EOFException:\\n not found: limit=0',
      code: 'ERR_CLOSED',
    },
    {
      title: 'clear text refused by policy',
      chain: 'java.net.UnknownServiceException:CLEARTEXT communication not permitted',
      code: 'ERR_IO',
      message: /not allowed/,
    },
  ])('HTTPS: $title is $code', async ({ chain, code, message }) => {
    const [failure] = await drive([`fail upload.example:443 ${chain}`]);
    expect(failure).toMatchObject({ code });
    if (message) expect(failure!.message).toMatch(message);
  });

  it("a real refused connect on this JDK is ERR_REFUSED; the JDK's words are read like Android's", async () => {
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen(0, PEER, resolve));
    const { port } = probe.address() as net.AddressInfo;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    const answers = await drive([
      `connect ${PEER} ${port}`,
      'connectCode Connection refused',
      'connectCode Connection timed out',
      'connectCode Network is unreachable',
    ]);
    expect(answers).toEqual([
      {
        code: 'ERR_REFUSED',
        message: `${PEER}:${port} refused the connection`,
        thrown: 'java.net.ConnectException',
      },
      { code: 'ERR_REFUSED' },
      { code: 'ERR_TIMEOUT' },
      { code: 'ERR_IO' },
    ]);
  });

  it.each([
    ['ENOENT', 'ERR_NOT_FOUND'],
    ['ENOTDIR', 'ERR_NOT_FOUND'],
    ['ENOSPC', 'ERR_NO_SPACE'],
    ['EDQUOT', 'ERR_NO_SPACE'],
    ['EACCES', 'ERR_DENIED'],
    ['EPERM', 'ERR_DENIED'],
    ['EROFS', 'ERR_DENIED'],
    ['EISDIR', 'ERR_IS_DIRECTORY'],
    ['EBADF', 'ERR_STATE'],
    ['EIO', 'ERR_IO'],
  ])('files: %s is %s', async (errno, code) => {
    const [answer] = await drive([`errno ${errno}`]);
    expect(answer).toEqual({ code });
  });
});

describe('request headers (RequestHeaders.kt, and HttpClient.swift through its twin)', () => {
  const ALL = 'User-Agent,Accept,Accept-Language,Accept-Encoding';
  it.each<{ title: string; method: string; names: string; refused: RegExp | null }>([
    { title: 'a GET with the four', method: 'GET', names: ALL, refused: null },
    {
      title: 'a POST with a Content-Type too',
      method: 'POST',
      names: `${ALL},Content-Type`,
      refused: null,
    },
    {
      title: 'names in any case',
      method: 'POST',
      names: 'user-agent,ACCEPT,accept-language,Accept-encoding,content-type',
      refused: null,
    },
    {
      title: 'a POST without Content-Type',
      method: 'POST',
      names: ALL,
      refused: /gives no Content-Type/,
    },
    {
      title: 'a GET with nothing',
      method: 'GET',
      names: '',
      refused: /gives no User-Agent, Accept, Accept-Language, Accept-Encoding/,
    },
    {
      title: 'a framing header',
      method: 'GET',
      names: `${ALL},Connection`,
      refused: /sets the header "Connection" itself/,
    },
  ])('$title', async ({ method, names, refused }) => {
    const [answer] = await drive([`headers ${method} ${names}`.trim()]);
    const list = names === '' ? [] : names.split(',');
    expect(answer!.refusal).toEqual(headerRefusal(list, method));
    if (refused) expect(answer!.refusal).toMatch(refused);
    else expect(answer!.refusal).toBeNull();
  });
});

describe("the module's own Kotlin where it needs nothing of Android (DeviceSockets, PcmCaptures)", () => {
  it(
    'refuses no-delay for an id never issued, ignores it on a closed connection; a repeated stop answers at the end',
    async () => {
      const dir = await buildModule();
      const live = net.createServer((socket) => socket.on('error', () => undefined));
      await new Promise<void>((resolve) => live.listen(0, PEER, resolve));
      const closed = net.createServer();
      await new Promise<void>((resolve) => closed.listen(0, PEER, resolve));
      const closedPort = (closed.address() as net.AddressInfo).port;
      await new Promise<void>((resolve) => closed.close(() => resolve()));
      try {
        const { port } = live.address() as net.AddressInfo;
        const out = await mustRun(
          'java',
          [
            '-cp',
            [dir, tools.stdlib, tools.coroutines].join(sep),
            'expo.modules.trovikdevice.ModuleDriverKt',
          ],
          'the module driver',
          {
            input: [
              `connect ${PEER} ${port}`,
              'noDelay 1',
              'noDelay 7',
              'destroy 1',
              'noDelay 1',
              'read 1',
              `connect ${PEER} ${closedPort}`,
              'pcmStop 5',
            ].join('\n'),
          },
        );
        const answers = out
          .trim()
          .split('\n')
          .map((l) => JSON.parse(l) as Record<string, unknown>);
        expect(answers).toEqual([
          { id: 1, remoteAddress: PEER },
          { ok: true },
          { code: 'ERR_STATE', message: 'There is no connection 7' },
          { ok: true },
          { ok: true },
          { code: 'ERR_CLOSED', message: 'Connection 1 is closed' },
          { code: 'ERR_REFUSED', message: `${PEER}:${closedPort} refused the connection` },
          { offset: 0, state: 'stopped' },
        ]);
      } finally {
        await new Promise<void>((resolve) => live.close(() => resolve()));
      }
    },
    BUILD_MS,
  );
});
