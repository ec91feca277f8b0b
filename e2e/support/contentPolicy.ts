import type { Page } from '@playwright/test';

/**
 * Collects what the page's Content-Security-Policy blocked: the `securitypolicyviolation` events
 * (caught on the document, where those of shadow roots arrive too) and the browser's console errors,
 * which also name what was refused, with the page's uncaught errors. Call before the page's first
 * `goto`; the returned list fills as the page runs, across navigations.
 */
export async function watchContentPolicy(page: Page): Promise<string[]> {
  const found: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') found.push(`console: ${message.text()}`);
  });
  page.on('pageerror', (error) => found.push(`page error: ${error.message}`));
  await page.exposeFunction('__policyViolation', (text: string) => found.push(text));
  await page.addInitScript(() => {
    const report = (window as unknown as { __policyViolation: (text: string) => void }).__policyViolation;
    document.addEventListener(
      'securitypolicyviolation',
      (e) =>
        report(
          `${e.effectiveDirective} blocked ${e.blockedURI || '(inline)'} at ${e.sourceFile}:${e.lineNumber}`,
        ),
      true,
    );
  });
  return found;
}
