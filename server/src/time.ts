/** UTC wall-clock text "YYYY-MM-DD HH:mm:ss", the form of every stored and answered timestamp. */
export function utcText(date: Date): string {
  return date.toISOString().slice(0, 19).replace('T', ' ');
}

export function nowUtc(): string {
  return utcText(new Date());
}

/** The moment `seconds` from now (negative for the past), as UTC wall-clock text. */
export function utcFromNow(seconds: number): string {
  return utcText(new Date(Date.now() + seconds * 1000));
}

/** Parses a UTC wall-clock text back into a Date; null when it is not one. */
export function parseUtcText(value: string): Date | null {
  if (!/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(value)) return null;
  const date = new Date(`${value.replace(' ', 'T')}Z`);
  return Number.isNaN(date.getTime()) ? null : date;
}
