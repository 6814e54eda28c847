// What every binding's player reports alike, shown on the smallest player.

import { ReportingPlayer } from '../../../src/platform/player_reports';
import type { PlayerProcessingState, PlayerState } from '../../../src/platform/types';

class SmallPlayer extends ReportingPlayer {
  private isPlaying = false;

  playing(): boolean {
    return this.isPlaying;
  }

  become(playing: boolean, processing: PlayerProcessingState): void {
    this.isPlaying = playing;
    this.setProcessing(processing);
  }

  moved(positionMs: number, durationMs: number | null): void {
    this.reportPosition(positionMs);
    this.reportDuration(durationMs);
  }

  release(): void {
    this.endReports();
  }
}

function heard(player: SmallPlayer) {
  const reports: string[] = [];
  const text = (s: PlayerState) => `${s.playing ? 'playing' : 'paused'}/${s.processingState}`;
  const stops = [
    player.onState((s) => reports.push(text(s))),
    player.onPosition((ms) => reports.push(`at ${ms}`)),
    player.onDuration((ms) => reports.push(`length ${ms}`)),
  ];
  return { reports, stop: () => stops.forEach((stop) => stop()) };
}

it('tells a state only when playing or processing changed since the last one told', () => {
  const player = new SmallPlayer();
  const { reports } = heard(player);
  const steps: Array<[boolean, PlayerProcessingState]> = [
    [false, 'loading'],
    [false, 'loading'],
    [false, 'ready'],
    [true, 'ready'],
    [true, 'ready'],
    [true, 'buffering'],
    [true, 'completed'],
    [false, 'completed'],
  ];
  for (const [playing, processing] of steps) player.become(playing, processing);
  expect(reports).toEqual([
    'paused/loading',
    'paused/ready',
    'playing/ready',
    'playing/buffering',
    'playing/completed',
    'paused/completed',
  ]);
  expect(player.state()).toEqual({ playing: false, processingState: 'completed' });
});

it('reaches no one who unsubscribed, and no one at all after release', () => {
  const player = new SmallPlayer();
  const early = heard(player);
  const leaving = heard(player);
  player.moved(100, 3000);
  leaving.stop();
  player.become(true, 'ready');
  player.release();
  const late = heard(player);
  player.moved(200, 4000);
  player.become(false, 'idle');
  late.stop();
  expect(early.reports).toEqual(['at 100', 'length 3000', 'playing/ready']);
  expect(leaving.reports).toEqual(['at 100', 'length 3000']);
  expect(late.reports).toEqual([]);
});
