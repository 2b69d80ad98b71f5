import { Pipe, PipeTransform } from '@angular/core';

/** What a row of a file says of it besides its name. */
export interface FileFactsSource {
  readonly TimeLastModified: string;
  readonly Length: string;
}

const FIGURE = new Intl.NumberFormat('pt-BR', { maximumFractionDigits: 1 });
const UNITS = ['B', 'KB', 'MB', 'GB'] as const;
/**
 * Decimal units, as the phones' own file managers count them, so a size here matches the one the
 * member sees there once the document is saved.
 */
const STEP = 1000;

/**
 * A size in bytes as "1,2 MB": one decimal below 10 of a unit, whole numbers above, and the next
 * unit up as soon as the rounded figure would reach a thousand. Nothing for anything but digits.
 */
export function fileSize(length: string): string {
  if (!/^\d+$/.test(length)) return '';
  let value = Number(length);
  let unit = 0;
  while (unit < UNITS.length - 1 && rounded(value) >= STEP) {
    value /= STEP;
    unit += 1;
  }
  return `${FIGURE.format(rounded(value))} ${UNITS[unit]}`;
}

function rounded(value: number): number {
  return value < 10 ? Math.round(value * 10) / 10 : Math.round(value);
}

/** The day of an ISO 8601 time on the phone's calendar, "12/01/2027"; nothing for other text. */
export function changeDate(time: string): string {
  if (!/^\d{4}-\d\d-\d\dT/.test(time)) return '';
  const at = new Date(time);
  if (Number.isNaN(at.getTime())) return '';
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(at.getDate())}/${two(at.getMonth() + 1)}/${at.getFullYear()}`;
}

/** "12/01/2027 · 1,2 MB": a file's last change and its size, either left out when unknown. */
@Pipe({ name: 'fileFacts' })
export class FileFactsPipe implements PipeTransform {
  transform(file: FileFactsSource): string {
    return [changeDate(file.TimeLastModified), fileSize(file.Length)]
      .filter((fact) => fact !== '')
      .join(' · ');
  }
}
