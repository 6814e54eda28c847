// The app in a process of its own, to be killed for real in the middle of a
// delete: it installs the node platform on the given documents directory
// (real files, real SQLite, a virtual clock that it moves itself), starts
// the app, deletes the recording named "doomed.wav" and stops at the moment
// named on the command line, says so on stdout ("ready") and waits to be
// killed. Run with `node -r devserver/register.js`.
//
//   delete_child.ts DOCUMENTS SECURE MOMENT
//
// MOMENT: noted (the row is gone and the move noted; the file has not moved)
//         | binned (the file is in the bin; its window runs)
//         | undoing (an undo has moved the file back; its row is not back yet)
//         | finishing (the window has ended; the file is gone, its note not yet)

import { AppController } from '../../../src/controllers/app_controller';
import { createNodePlatform, VirtualClock } from '../../../src/platform/node';
import { installPlatform } from '../../../src/platform/registry';
import type { FilesPort, Platform } from '../../../src/platform/types';
import { DELETE_UNDO_WINDOW_MS } from '../../../src/services/policy';
import { BIN_DIRECTORY_NAME } from '../../../src/services/recording_bin';

const [documents, secure, moment] = process.argv.slice(2);
if (!documents || !secure || !moment) {
  process.stderr.write('usage: delete_child.ts DOCUMENTS SECURE MOMENT\n');
  process.exit(2);
}

function say(event: Record<string, unknown>): void {
  process.stdout.write(JSON.stringify(event) + '\n');
}

/** Stops here, in the middle of whatever was going on, until the kill comes. */
function holdForKill(): Promise<never> {
  say({ event: 'ready', moment });
  return new Promise<never>(() => {
    setInterval(() => undefined, 60_000);
  });
}

async function main(): Promise<void> {
  const clock = new VirtualClock(Date.now());
  const base = createNodePlatform({
    documentsDirectory: documents!,
    secureDirectory: secure!,
    clock,
  });
  const bin = base.files.join(base.files.documentsDirectory(), BIN_DIRECTORY_NAME);
  const files = Object.create(base.files) as FilesPort;
  files.rename = async (from, to) => {
    if (moment === 'noted' && to.startsWith(bin)) await holdForKill();
    await base.files.rename(from, to);
    if (moment === 'undoing' && from.startsWith(bin)) await holdForKill();
  };
  files.remove = async (path) => {
    await base.files.remove(path);
    if (moment === 'finishing' && path.startsWith(bin)) await holdForKill();
  };
  const platform: Platform = { ...base, files };
  installPlatform(platform);

  const app = new AppController();
  await app.init();
  const doomed = app.recordings.find((r) => r.filename === 'doomed.wav');
  if (!doomed || doomed.id === null) throw new Error('No recording named doomed.wav');
  say({ event: 'started', id: doomed.id });
  await app.deleteRecording(doomed.id);
  if (moment === 'binned') await holdForKill();
  if (moment === 'undoing') await app.undoDelete(doomed.id);
  if (moment === 'finishing') {
    await clock.advance(DELETE_UNDO_WINDOW_MS);
    // The final delete runs on from the timer and stops in its remove.
    await new Promise((resolve) => setTimeout(resolve, 30_000));
  }
  throw new Error(`The moment "${moment}" was never reached`);
}

main().catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
