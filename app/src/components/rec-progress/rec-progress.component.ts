import { Component, Input } from '@angular/core';

/** Share of `total` that `progress` fills, in per cent, within 0..100; empty for a total that is not positive. */
export function progressPercent(progress: number | null | undefined, total: number | null | undefined): number {
  const p = Number(progress);
  const t = Number(total);
  if (!(t > 0) || !(p > 0)) return 0;
  return Math.min(100, (100 * p) / t);
}

/** A bar filled from its start edge by the share of a total that is done. */
@Component({
  selector: 'rec-progress',
  templateUrl: './rec-progress.component.html',
  styleUrl: './rec-progress.component.scss',
})
export class RecProgressComponent {
  @Input() progress: number | null | undefined;
  @Input() total: number | null | undefined;
  @Input() color = '#487DE5';
  @Input() bg = '#eeeeee';

  get width(): string {
    return progressPercent(this.progress, this.total) + '%';
  }
}
