import { describe, expect, it } from 'vitest';
import { normaliseMobile } from './phone';

describe('normaliseMobile', () => {
  it.each([
    ['13912345678', '13912345678'],
    ['139 1234 5678', '13912345678'],
    ['139-1234-5678', '13912345678'],
    ['+8613912345678', '13912345678'],
    ['8613912345678', '13912345678'],
  ])('accepts %s', (text, expected) => expect(normaliseMobile(text)).toBe(expected));

  it.each(['', '1391234567', '139123456789', '12912345678', '0756-1234567', '1391234567a'])(
    'refuses %s',
    (text) => expect(normaliseMobile(text)).toBeUndefined(),
  );
});
