import DOMPurify from 'dompurify';
import { percentUnescape } from './percentUnescape';

/**
 * The commission rules as HTML ready to render: decoded from the escaped form and sanitised, since
 * the fragment comes from the server and is shown with v-html.
 */
export function commissionRulesHtml(commission: unknown): string {
  if (typeof commission !== 'string' || commission === '') return '';
  return DOMPurify.sanitize(percentUnescape(commission));
}
