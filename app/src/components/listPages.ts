/** Rows per page of a long list: the size of one page of a list reply. */
export const PAGE_ROWS = 10;

/** The first position of each page of a list of `length` rows. */
export function pageStarts(length: number, size = PAGE_ROWS): number[] {
  const starts: number[] = [];
  for (let start = 0; start < length; start += size) starts.push(start);
  return starts;
}
