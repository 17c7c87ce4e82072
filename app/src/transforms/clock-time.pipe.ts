import { Pipe, PipeTransform } from '@angular/core';

function two(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

/**
 * "mm:ss" of the time that many seconds after midnight UTC: minutes wrap after 59:59. Null or absent
 * stays as it is; a duration the player does not know yet (NaN, Infinity) shows nothing.
 */
export function clockTime(seconds: number | null | undefined): string | null | undefined {
  if (seconds === null || seconds === undefined) return seconds;
  if (!Number.isFinite(seconds)) return null;
  const s = ((Math.floor(seconds) % 3600) + 3600) % 3600;
  return two(Math.floor(s / 60)) + ':' + two(s % 60);
}

@Pipe({ name: 'clockTime' })
export class ClockTimePipe implements PipeTransform {
  transform(seconds: number | null | undefined): string | null | undefined {
    return clockTime(seconds);
  }
}
