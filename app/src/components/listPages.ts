import { PAGE_SIZE } from '@qvl/protocol';

/** The first position of each page of a list of `length` rows (a page: the size of a list reply's). */
export function pageStarts(length: number, size = PAGE_SIZE): number[] {
  const starts: number[] = [];
  for (let start = 0; start < length; start += size) starts.push(start);
  return starts;
}
