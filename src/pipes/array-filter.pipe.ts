import { Pipe, PipeTransform } from '@angular/core';

/**
 * Keeps the items whose field (the condition's first key) contains the query, without regard to
 * case. `items | filter: { Title: queryText }`.
 */
@Pipe({ name: 'filter' })
export class ArrayFilterPipe implements PipeTransform {
  transform<T extends object>(
    items: readonly T[] | null | undefined,
    condition: Readonly<Record<string, unknown>> | null | undefined,
  ): T[] {
    if (!items) return [];
    const [field, query] = Object.entries(condition ?? {})[0] ?? [];
    const wanted = String(query ?? '').toLowerCase();
    if (field === undefined || wanted === '') return [...items];
    return items.filter((item) => {
      const value = (item as Record<string, unknown>)[field];
      return value !== undefined && value !== null && String(value).toLowerCase().includes(wanted);
    });
  }
}
