import { spawn } from 'node:child_process';
import { resolve } from 'node:path';

import { positionalSamples } from '../audio_sim/wav_file';

// What the crash child and the tests that kill it agree on: the
// microphone's tape, how to start the child, and the lines it prints.

export const CRASH_TAPE_FRAMES = 44_100 * 60;
export const CRASH_TAPE_SEED = 17;

/** The first `frames` of the tape from `from` on (the microphone loops it). */
export function tapeFrames(from: number, frames: number): Int16Array {
  const tape = positionalSamples(CRASH_TAPE_FRAMES, CRASH_TAPE_SEED);
  const out = new Int16Array(frames);
  for (let i = 0; i < frames; i++) out[i] = tape[(from + i) % tape.length]!;
  return out;
}

export interface ChildLine {
  event: 'started' | 'synced' | 'ready' | 'punch' | 'stopped';
  [key: string]: unknown;
}

export interface KilledChild {
  lines: ChildLine[];
  ready: ChildLine;
  signal: NodeJS.Signals | null;
  stderr: string;
}

const ROOT = resolve(__dirname, '../../..');
const REGISTER = resolve(ROOT, 'devserver/register.js');
const CHILD = resolve(__dirname, 'crash_child.ts');
/** The child that deletes a recording (test/support/recovery/delete_child.ts). */
export const DELETE_CHILD = resolve(__dirname, 'delete_child.ts');

/**
 * Runs the child (the recorder's unless `script` names another) to `moment`,
 * kills it with SIGKILL as soon as it says it is there, and resolves once it
 * is gone. Fails when it ends in any other way.
 */
export function runAndKill(
  documents: string,
  secure: string,
  moment: string,
  limitMs = 100_000,
  script = CHILD,
): Promise<KilledChild> {
  const child = spawn(process.execPath, ['-r', REGISTER, script, documents, secure, moment], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: ChildLine[] = [];
  let stderr = '';
  let ready: ChildLine | null = null;
  let buffered = '';
  return new Promise((resolvePromise, reject) => {
    // Only a guard against a child that hangs: the kill waits for its "ready".
    const guard = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the child never reached "${moment}": ${stderr}`));
    }, limitMs);
    child.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk.toString('utf8');
      let at: number;
      while ((at = buffered.indexOf('\n')) >= 0) {
        const line = JSON.parse(buffered.slice(0, at)) as ChildLine;
        buffered = buffered.slice(at + 1);
        lines.push(line);
        if (line.event === 'ready' && ready === null) {
          ready = line;
          child.kill('SIGKILL');
        }
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    child.on('exit', (code, signal) => {
      clearTimeout(guard);
      if (ready === null) {
        reject(new Error(`the child ended (${code ?? signal}) before "${moment}": ${stderr}`));
      } else {
        resolvePromise({ lines, ready, signal, stderr });
      }
    });
  });
}

/** The most bytes a file held at one of its flushes to storage, as the child reported them. */
export function lastSynced(lines: readonly ChildLine[], name: string): number {
  let best = 0;
  for (const line of lines) {
    if (line.event === 'synced' && line.name === name) best = Math.max(best, Number(line.bytes));
  }
  return best;
}
