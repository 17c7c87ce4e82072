import {
  ChangeDetectorRef,
  Component,
  EventEmitter,
  Input,
  NgZone,
  OnChanges,
  OnDestroy,
  Output,
  SimpleChanges,
  inject,
} from '@angular/core';
import { IonIcon } from '@ionic-split/IonIcon';
import { addIcons } from 'ionicons';
import { checkmarkCircle, closeCircle } from 'ionicons/icons';
import { MICROPHONE } from '../../platform/microphone/microphone.port';
import { CommonProvider } from '../../providers/common/common.provider';
import { BasePage } from '../../providers/trans/base-page';
import { ClockTimePipe } from '../../transforms/clock-time.pipe';
import { RecProgressComponent } from '../rec-progress/rec-progress.component';
import { MicSession, type MicState } from './mic-session';

addIcons({ 'close-circle': closeCircle, 'checkmark-circle': checkmarkCircle });

export interface RecordedClip {
  /** local path of the recorded file */
  fileName: string;
  /** whole seconds recorded */
  duration: number;
}

/**
 * Records one clip: elapsed time, progress towards `max_duration`, done and cancel. Setting `start`
 * to true records anew, to false cancels; the clip is handed over by `onComplete`.
 */
@Component({
  selector: 'recorder',
  imports: [IonIcon, RecProgressComponent, ClockTimePipe],
  templateUrl: './recorder.component.html',
  styleUrl: './recorder.component.scss',
})
export class RecorderComponent extends BasePage implements OnChanges, OnDestroy {
  @Input() max_duration = 0;
  @Input() start = false;
  // eslint-disable-next-line @angular-eslint/no-output-on-prefix -- the event names the owners bind
  @Output() readonly onStart = new EventEmitter<void>();
  // eslint-disable-next-line @angular-eslint/no-output-on-prefix -- the event names the owners bind
  @Output() readonly onComplete = new EventEmitter<RecordedClip>();
  // eslint-disable-next-line @angular-eslint/no-output-on-prefix -- the event names the owners bind
  @Output() readonly onCancel = new EventEmitter<void>();

  private readonly common = inject(CommonProvider);
  private readonly cdr = inject(ChangeDetectorRef);
  private readonly zone = inject(NgZone);
  private readonly session = new MicSession(inject(MICROPHONE), this.common, (fn) => this.zone.run(fn));
  private done = false;

  get mic(): MicState {
    return this.session.mic;
  }

  ngOnChanges(changes: SimpleChanges): void {
    const start = changes['start'];
    if (!start) return;
    if (start.currentValue === true) void this.startRecording();
    else if (!start.firstChange) this.cancelRecording();
  }

  startRecording(): Promise<void> {
    this.done = false;
    return this.session.start(() => this.max_duration, {
      started: () => this.onStart.emit(),
      reachedMax: () => this.doneRecord(),
      tick: () => this.cdr.markForCheck(),
    });
  }

  doneRecord(): void {
    if (this.done || !this.session.hasHandle) return;
    this.done = true;
    this.session.stop();
    const clip = { fileName: this.mic.fileName ?? '', duration: this.mic.seconds };
    // the owner uploads the file: hand it over once it is written
    void this.session.written().then(() => this.onComplete.emit(clip));
  }

  cancelRecording(): void {
    if (!this.session.hasHandle) return;
    this.session.discard(true);
    this.done = false;
    this.onCancel.emit();
  }

  /**
   * The owner removes the recorder right after completion: the clip is kept. A recording that is
   * still running when it goes is never handed over, so it is dropped with its file.
   */
  ngOnDestroy(): void {
    this.session.discard(!this.done);
  }
}
