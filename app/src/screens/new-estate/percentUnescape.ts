const ESCAPE = /%u([0-9a-fA-F]{4})|%([0-9a-fA-F]{2})/g;

/**
 * Reverses the server's escaped form of HTML text: "%uXXXX" is one UTF-16 code unit, "%XX" the
 * character 0-255, and everything else (a lone or broken "%" too) stands for itself.
 */
export function percentUnescape(text: string): string {
  return text.replace(ESCAPE, (_match, unit: string | undefined, byte: string | undefined) =>
    String.fromCharCode(parseInt(unit ?? byte ?? '', 16)),
  );
}
