/** What a rule of this domain decides: the value, or the Chinese reason for a refusal. */
export type Outcome<T> = { ok: true; value: T } | { ok: false; message: string };

export const allow = <T>(value: T): Outcome<T> => ({ ok: true, value });
export const deny = (message: string): Outcome<never> => ({ ok: false, message });
