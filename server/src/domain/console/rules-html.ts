import sanitizeHtml from 'sanitize-html';
import { RULES_HTML_ATTRIBUTES, RULES_HTML_SCHEMES, RULES_HTML_TAGS } from '@qvl/protocol';
import { legacyEscape } from '../../db/seed/escape';

const OPTIONS: sanitizeHtml.IOptions = {
  allowedTags: [...RULES_HTML_TAGS],
  allowedAttributes: { '*': [...RULES_HTML_ATTRIBUTES] },
  allowedSchemes: [...RULES_HTML_SCHEMES],
  allowedSchemesAppliedToAttributes: ['href', 'src'],
  allowProtocolRelative: false,
  // What a removed element held is dropped with it where it is code, kept as text otherwise.
  nonTextTags: ['script', 'style', 'textarea', 'option', 'noscript', 'iframe', 'object'],
};

/** The rules HTML with only the tags and attributes the app renders. */
export function sanitizeRulesHtml(html: string): string {
  return sanitizeHtml(html, OPTIONS).trim();
}

const ESCAPE = /%u([0-9a-fA-F]{4})|%([0-9a-fA-F]{2})/g;

/** The stored, escaped form back to HTML, as the app decodes it. */
export function unescapeRules(stored: string): string {
  return stored.replace(ESCAPE, (_m, unit: string | undefined, byte: string | undefined) =>
    String.fromCharCode(parseInt(unit ?? byte ?? '', 16)),
  );
}

/** Sanitised, then in the escaped form the app decodes. */
export function storedRules(html: string): string {
  const clean = sanitizeRulesHtml(html);
  // An editor's empty document is no rules.
  if (clean.replace(/<p>\s*<\/p>|<br\s*\/?>/g, '').trim() === '') return '';
  return legacyEscape(clean);
}
