import { Pipe, PipeTransform } from '@angular/core';

/** Replaces every match of a regular expression, without regard to case. */
@Pipe({ name: 'replace' })
export class ReplacePipe implements PipeTransform {
  transform(text: string | null | undefined, pattern: string, replacement: string): string {
    if (!text) return text ?? '';
    return text.replace(new RegExp(pattern, 'gi'), replacement);
  }
}
