// The app's recorder in a process of its own, to be killed for real: it
// installs the node platform on the given documents directory (real clock,
// real files, real SQLite), starts the app, records a dictation from the
// simulated microphone and drives it to the moment named on the command
// line. Each flush of a recording file to storage is reported on stdout as
// a JSON line, and so is the moment ("ready"), after which the process waits
// to be killed. Run with `node -r devserver/register.js`.
//
//   crash_child.ts DOCUMENTS SECURE MOMENT
//
// MOMENT: recording | paused | reviewing | head-copy | take | merge | merge-renamed
//         (an overwrite), insert-tail-copy | insert-take | insert-merge |
//         insert-merge-renamed (an insert), or undo-half | undo-done |
//         undo-continued (an overwrite taken back in its take)

import { AppController } from '../../../src/controllers/app_controller';
import { RecorderController } from '../../../src/controllers/recorder_controller';
import { createNodePlatform, RealClock } from '../../../src/platform/node';
import type { SimulatedMicrophone } from '../../../src/platform/node/audio_capture';
import { installPlatform } from '../../../src/platform/registry';
import type { FilesPort, Platform } from '../../../src/platform/types';
import { FilesSpy } from '../audio/files_spy';
import { CRASH_TAPE_FRAMES, CRASH_TAPE_SEED } from './crash_moments';
import { positionalSamples } from '../audio_sim/wav_file';

const [documents, secure, moment] = process.argv.slice(2);
if (!documents || !secure || !moment) {
  process.stderr.write('usage: crash_child.ts DOCUMENTS SECURE MOMENT\n');
  process.exit(2);
}

// An insert's moments are those of an overwrite with "insert-" before them.
const wanted: string = moment;
const inserting = wanted.startsWith('insert-');
const stage = inserting ? wanted.slice('insert-'.length) : wanted;

function say(event: Record<string, unknown>): void {
  process.stdout.write(JSON.stringify(event) + '\n');
}

/** Stops here, in the middle of whatever was going on, until the kill comes. */
function holdForKill(what: string, details: Record<string, unknown> = {}): Promise<never> {
  say({ event: 'ready', moment: what, ...details });
  return new Promise<never>(() => {
    setInterval(() => undefined, 60_000);
  });
}

const synced = new Map<string, number>();
const waiters: Array<() => void> = [];

/** Reports every flush of an audio file, with the bytes it held when the flush began. */
class ReportingFiles extends FilesSpy {
  constructor(
    inner: FilesPort,
    /** Before each write, with the bytes the file got so far. */
    private readonly onWrite: (path: string, written: number) => Promise<void>,
    private readonly onRename: (from: string, to: string) => Promise<void>,
    private readonly onRemove: (path: string) => Promise<void>,
  ) {
    super(inner, {
      beforeSync: async (record) => {
        if (!/\.wav$/.test(record.path)) return;
        const info = await inner.stat(record.path);
        const bytes = info?.size ?? 0;
        const name = record.path.split('/').at(-1)!;
        synced.set(name, Math.max(synced.get(name) ?? 0, bytes));
        say({ event: 'synced', name, bytes });
        for (const wake of waiters.splice(0)) wake();
      },
      beforeWrite: async (record) => {
        await this.onWrite(record.path, record.written);
      },
    });
  }

  override async rename(from: string, to: string): Promise<void> {
    await super.rename(from, to);
    await this.onRename(from, to);
  }

  override async remove(path: string): Promise<void> {
    await super.remove(path);
    await this.onRemove(path);
  }
}

/** Resolves once `name` has been flushed to storage holding at least `bytes`. */
async function syncedAtLeast(name: string, bytes: number): Promise<void> {
  while ((synced.get(name) ?? 0) < bytes) {
    await new Promise<void>((resolve) => waiters.push(resolve));
  }
}

function nameOf(path: string): string {
  return path.split('/').at(-1)!;
}

async function main(): Promise<void> {
  const clock = new RealClock();
  const base = createNodePlatform({
    documentsDirectory: documents!,
    secureDirectory: secure!,
    clock,
    microphone: {
      source: {
        kind: 'samples',
        samples: positionalSamples(CRASH_TAPE_FRAMES, CRASH_TAPE_SEED),
        loop: true,
      },
    },
  });
  const files = new ReportingFiles(
    base.files,
    async (path, written) => {
      // The joined file has its header and the head's audio; the take's is still to come.
      if (stage === 'merge' && path.endsWith('.merge.wav') && written > 60_000) {
        await holdForKill(wanted, { written });
      }
      // The head has its header; its audio is still to come.
      if (stage === 'head-copy' && path.endsWith('.head.wav') && written >= 44) {
        await holdForKill(wanted, { written });
      }
      // The tail has its header; the audio after the point is still to come.
      if (stage === 'tail-copy' && path.endsWith('.tail.wav') && written >= 44) {
        await holdForKill(wanted, { written });
      }
    },
    async (from) => {
      if (stage === 'merge-renamed' && from.endsWith('.merge.wav')) {
        await holdForKill(wanted);
      }
    },
    async (path) => {
      // The undo's first step is done: the take is gone, the head not yet.
      if (stage === 'undo-half' && path.endsWith('.take2.wav')) {
        await holdForKill(wanted);
      }
    },
  );
  const platform: Platform = { ...base, files };
  installPlatform(platform);
  const microphone = platform.pcmSource as SimulatedMicrophone;

  const app = new AppController();
  await app.init();
  const recorder = new RecorderController({
    onDictationOpened: (path) => app.noteOpenDictation(path),
  });
  await recorder.start();
  const path = recorder.service.currentPath!;
  const name = nameOf(path);
  say({ event: 'started', name });
  const second = 88_200;

  switch (wanted) {
    case 'recording':
      await syncedAtLeast(name, 44 + 2 * second);
      return holdForKill('recording', { name });
    case 'paused':
      await syncedAtLeast(name, 44 + second);
      await recorder.pause();
      return holdForKill('paused', { name, frames: microphone.framesDelivered });
    case 'reviewing':
      await syncedAtLeast(name, 44 + 1.5 * second);
      await recorder.beginReview(0);
      return holdForKill('reviewing', { name, frames: microphone.framesDelivered });
    default:
      break;
  }

  // Punch-in: record, review, overwrite (or insert) from 800 ms, and record the take.
  await syncedAtLeast(name, 44 + 2 * second);
  await recorder.beginReview(0);
  const mainFrames = microphone.framesDelivered;
  await recorder.seekReview(800);
  say({ event: 'punch', name, mainFrames, punchMs: 800, inserting });
  if (inserting) await recorder.insertHere();
  else await recorder.overwriteFromHere();
  await syncedAtLeast(name + '.take2.wav', 44 + 1.5 * second);
  if (stage === 'take') return holdForKill(wanted, { name, mainFrames });
  if (stage.startsWith('undo-')) {
    // The take's audio so far is heard; then the author takes the overwrite back.
    await recorder.undoOverwrite();
    const frames = microphone.framesDelivered;
    if (stage === 'undo-done') return holdForKill(wanted, { name, mainFrames, frames });
    await recorder.resume();
    await syncedAtLeast(name, 44 + 2 * mainFrames + 1.5 * second);
    return holdForKill(wanted, { name, mainFrames, resumedAt: frames });
  }
  await recorder.pause();
  // The stop joins head and take; the file hooks above hold it at the moment wanted.
  await recorder.stop();
  say({ event: 'stopped', name });
}

main().catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
