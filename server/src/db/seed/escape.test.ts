/*
 * Checks legacyEscape against the runtime's own escape and unescape on Chinese, ASCII, Latin-1 and
 * emoji text, then pins one result by hand so the format doesn't rest on that comparison alone.
 */
import { describe, expect, it } from 'vitest';
import { legacyEscape } from './escape';

const legacy = globalThis as unknown as { escape(s: string): string; unescape(s: string): string };

describe('legacyEscape', () => {
  it.each(['<p>佣金规则：成交总价1.5%</p>', 'a b&c=d/e.f-g_h*i+j@k', 'é ü ÿ', '😀'])(
    'escapes %s like escape()',
    (text) => {
      const escaped = legacyEscape(text);
      expect(escaped).toBe(legacy.escape(text));
      expect(legacy.unescape(escaped)).toBe(text);
    },
  );

  it('writes Chinese characters as %uXXXX and bytes as %XX', () => {
    expect(legacyEscape('佣 <')).toBe('%u4F63%20%3C');
  });
});
