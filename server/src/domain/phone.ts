/**
 * A mainland mobile number in its plain 11-digit form, or undefined when the text is none.
 * Blanks and dashes, and a leading +86 / 86, are tolerated as people type them.
 */
export function normaliseMobile(text: string): string | undefined {
  let digits = text.replace(/[\s-]/g, '');
  if (/^(\+86|0086|86)1\d{10}$/.test(digits)) digits = digits.slice(-11);
  return /^1[3-9]\d{9}$/.test(digits) ? digits : undefined;
}
