/*
 * Drives the recorder through a host component with a fake microphone and fake timers, so seconds
 * pass only when a test advances them. A test reports "running" by hand on the last recording,
 * taps done or cancel, and then reads the elapsed text, the host's event log and the clips handed
 * over. The fake microphone and the component share one file store, which lets a test ask whether
 * a clip still exists. A short table at the end checks the share that the progress bar fills.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCore } from '../../../test/support/core';
import { FakeMicrophone } from '../../../test/support/microphone';
import { MICROPHONE } from '../../platform/microphone/microphone.port';
import { WebFiles } from '../../platform/files/files.web';
import { FILES } from '../../platform/files/files.port';
import { SharedProvider } from '../../providers/shared/shared.provider';
import { type RecordedClip, RecorderComponent } from './recorder.component';
import { progressPercent } from '../rec-progress/rec-progress.component';

@Component({
  imports: [RecorderComponent],
  template: `@if (shown) {
    <recorder
      [max_duration]="max"
      [start]="start"
      (onStart)="log.push('start')"
      (onComplete)="completed.push($event)"
      (onCancel)="log.push('cancel')"
    ></recorder>
  }`,
})
class HostComponent {
  /**
   * Setting this to false destroys the recorder and so runs its ngOnDestroy.
   */
  shown = true;
  max = 30;
  /**
   * True from the first render, so recording begins with the first change detection; a later false
   * cancels it.
   */
  start = true;
  log: string[] = [];
  completed: RecordedClip[] = [];
}

async function render(max = 30) {
  const files = new WebFiles();
  const mic = new FakeMicrophone(files);
  createCore({ providers: [{ provide: FILES, useValue: files }, { provide: MICROPHONE, useValue: mic }] });
  // Set before the first change detection, because recording starts there and the user's id
  // becomes part of the file name.
  TestBed.inject(SharedProvider).user = { id: 57 } as never;
  const f = TestBed.createComponent(HostComponent);
  f.componentInstance.max = max;
  f.detectChanges();
  // Lets pending promises settle: the recording is created only after its file name has been
  // awaited, so `mic.last` needs this step.
  await vi.advanceTimersByTimeAsync(0);
  const el = f.nativeElement as HTMLElement;
  return {
    f,
    mic,
    files,
    host: f.componentInstance,
    elapsed: () => {
      f.detectChanges();
      return el.querySelector('.elapsed')?.textContent?.trim();
    },
    tap: (css: string) => (el.querySelector(css) as HTMLElement).click(),
    exists: (path: string) => files.read(path).then(() => true, () => false),
  };
}


describe('recorder', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The 5 seconds before "running" count nothing. The second report is ignored because a ticker
  // already exists; two tickers would show 00:14 after 7 seconds and log "start" twice.
  it('records into a new "rec" m4a file of the user and counts only once the platform runs', async () => {
    const r = await render();
    expect(r.mic.last.path).toMatch(/^rec_57\d+\.m4a$/);
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.elapsed()).toBe('00:00');
    r.mic.last.report('running');
    r.mic.last.report('running');
    await vi.advanceTimersByTimeAsync(7000);
    expect(r.elapsed()).toBe('00:07');
    expect(r.host.log).toEqual(['start']);
  });

  it('done after 7 ticks hands over the file and 7 seconds and keeps the file', async () => {
    const r = await render();
    r.mic.last.report('running');
    await vi.advanceTimersByTimeAsync(7000);
    r.tap('.done');
    // The clip is emitted from a promise that waits for the file to be written, so the tap alone
    // does not deliver it.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.host.completed).toEqual([{ fileName: r.mic.last.path, duration: 7 }]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(r.elapsed()).toBe('00:07');
    // the owner removes the recorder after completion: the clip stays for the upload
    r.host.shown = false;
    // Destroying a finished recorder discards its session without deleting the file.
    r.f.detectChanges();
    await vi.advanceTimersByTimeAsync(0);
    expect(await r.exists(r.mic.last.path)).toBe(true);
  });

  // The 30th tick ends the recording and clears the ticker, so the other 15 seconds add nothing
  // and `stop` is called once.
  it('ends by itself at the maximum with that duration', async () => {
    const r = await render(30);
    r.mic.last.report('running');
    await vi.advanceTimersByTimeAsync(45_000);
    expect(r.host.completed).toEqual([{ fileName: r.mic.last.path, duration: 30 }]);
    expect(r.mic.last.calls).toEqual(['start', 'stop']);
  });

  // Without a "running" report no ticker starts, yet the recording handle exists, so done still
  // completes.
  it('done without the platform ever running hands over 0 seconds', async () => {
    const r = await render();
    await vi.advanceTimersByTimeAsync(4000);
    r.tap('.done');
    await vi.advanceTimersByTimeAsync(0);
    expect(r.host.completed.map((c) => c.duration)).toEqual([0]);
  });

  // Done keeps the handle, so turning `start` off can still cancel a finished clip. The deletion
  // waits for the write, hence the flush before the file is looked up.
  it('cancel releases the recording, deletes its file and says so once', async () => {
    const r = await render();
    r.mic.last.report('running');
    await vi.advanceTimersByTimeAsync(3000);
    r.tap('.done');
    await vi.advanceTimersByTimeAsync(0);
    const path = r.mic.last.path;
    expect(await r.exists(path)).toBe(true);
    r.host.start = false;
    r.f.detectChanges();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.host.log).toEqual(['start', 'cancel']);
    expect(r.mic.last.calls.at(-1)).toBe('release');
    expect(await r.exists(path)).toBe(false);
    expect(r.elapsed()).toBe('00:00');
    // nothing left to cancel
    r.tap('.cancel');
    expect(r.host.log).toEqual(['start', 'cancel']);
  });

  // A false `start` on the first change is not treated as a cancel, and the tap finds no recording
  // handle.
  it('a cancel before any start emits nothing', async () => {
    const files = new WebFiles();
    createCore({ providers: [{ provide: MICROPHONE, useValue: new FakeMicrophone(files) }] });
    const f = TestBed.createComponent(HostComponent);
    f.componentInstance.start = false;
    f.detectChanges();
    (f.nativeElement as HTMLElement).querySelector<HTMLElement>('.cancel')!.click();
    expect(f.componentInstance.log).toEqual([]);
  });

  it('a new start after done records a new file from 0', async () => {
    const r = await render();
    r.mic.last.report('running');
    await vi.advanceTimersByTimeAsync(2000);
    r.tap('.done');
    // The input has to pass through false, since ngOnChanges runs only when a bound value changes.
    // That step also cancels the finished clip.
    r.host.start = false;
    r.f.detectChanges();
    r.host.start = true;
    r.f.detectChanges();
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.mic.recordings).toHaveLength(2);
    expect(r.elapsed()).toBe('00:00');
  });
});

describe('rec-progress', () => {
  // The share is 100 * progress / total, so 15 of 60 gives 25. A zero or negative total gives 0,
  // as does a null progress.
  it.each([
    [15, 60, 25],
    [0, 60, 0],
    [60, 60, 100],
    [5, 0, 0],
    [5, -3, 0],
    [null, 60, 0],
  ])('%s of %s fills %s%%', (progress, total, percent) => {
    expect(progressPercent(progress, total)).toBe(percent);
  });
});
