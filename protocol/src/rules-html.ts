// Shared by the server, the console and the app: what they write of rich text must match.

/**
 * The HTML the commission rules may hold: the server keeps only these tags and attributes, and
 * the app renders with the same list.
 */
export const RULES_HTML_TAGS = [
  'p',
  'a',
  'img',
  'br',
  'strong',
  'b',
  'em',
  'i',
  'u',
  's',
  'span',
  'div',
  'h1',
  'h2',
  'h3',
  'h4',
  'ul',
  'ol',
  'li',
  'blockquote',
  'hr',
  'table',
  'thead',
  'tbody',
  'tr',
  'th',
  'td',
] as const;
export const RULES_HTML_ATTRIBUTES = ['href', 'src', 'alt', 'title', 'colspan', 'rowspan'] as const;
/** The only address schemes of `href` and `src` (relative addresses stay). */
export const RULES_HTML_SCHEMES = ['http', 'https'] as const;
