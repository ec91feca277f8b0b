import DOMPurify from 'dompurify';
import { RULES_HTML_ATTRIBUTES, RULES_HTML_TAGS } from '@qvl/protocol';
import { percentUnescape } from './percentUnescape';

/**
 * The commission rules as HTML ready to render: decoded from the escaped form and sanitised, since
 * the fragment comes from the server and is shown with v-html. The allow-list is the one the
 * server keeps when an operator saves the rules.
 */
export function commissionRulesHtml(commission: unknown): string {
  if (typeof commission !== 'string' || commission === '') return '';
  return DOMPurify.sanitize(percentUnescape(commission), {
    ALLOWED_TAGS: [...RULES_HTML_TAGS],
    ALLOWED_ATTR: [...RULES_HTML_ATTRIBUTES],
  });
}
