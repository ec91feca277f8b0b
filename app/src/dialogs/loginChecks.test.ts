/*
 * Table tests of the login field checks, pairing each input's validity with its message once
 * edited, and expecting no message before that.
 */
import { describe, expect, it } from 'vitest';
import { accountMessage, isAccountValid, isPasswordValid, passwordMessage } from './loginChecks';

describe('login field checks', () => {
  it.each([
    ['', false, '3-12位字符'],
    ['ab', false, '3-12位字符'],
    ['abc', true, null],
    ['agent_01', true, null],
    ['abcdefghijkl', true, null],
    ['abcdefghijklm', false, '3-12位字符'],
    ['agent-01', false, '3-12位字符'],
    ['代理人01', false, '3-12位字符'],
    ['ab c', false, '3-12位字符'],
  ])('account %j: valid %s, message %s', (name, valid, message) => {
    expect(isAccountValid(name)).toBe(valid);
    expect(accountMessage(name, true)).toBe(message);
    expect(accountMessage(name, false)).toBeNull();
  });

  // An empty password is invalid yet has no message, so '' blocks without complaint. Blanks count
  // towards the length: ' 1 ' is three characters and passes.
  it.each([
    ['', false, null],
    ['1', false, '少于3位'],
    ['12', false, '少于3位'],
    ['123', true, null],
    [' 1 ', true, null],
    ['123456789012', true, null],
    ['1234567890123', false, '多于12位'],
  ])('password %j: valid %s, message %s', (password, valid, message) => {
    expect(isPasswordValid(password)).toBe(valid);
    expect(passwordMessage(password, true)).toBe(message);
    expect(passwordMessage(password, false)).toBeNull();
  });
});
