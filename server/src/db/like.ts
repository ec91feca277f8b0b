/** A LIKE pattern that finds `keyword` anywhere, case-insensitively; used with escape '\'. */
export function likePattern(keyword: string): string {
  return '%' + keyword.toLowerCase().replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}
