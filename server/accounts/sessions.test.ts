import { describe, expect, it } from 'vitest';
import { SESSION_COOKIE } from '../../protocol/auth';
import { clearedSessionCookie, sessionCookie, sessionTokenOf } from './sessions';

describe('session cookies', () => {
  it('are Secure only when the server speaks TLS', () => {
    expect(sessionCookie('t0k', true)).toBe(
      `${SESSION_COOKIE}=t0k; Path=/; HttpOnly; SameSite=Strict; Max-Age=15552000; Secure`,
    );
    expect(sessionCookie('t0k', false)).not.toContain('Secure');
    expect(clearedSessionCookie(true)).toMatch(/Max-Age=0; Secure$/);
  });

  it.each([
    [undefined, null],
    ['', null],
    [`${SESSION_COOKIE}=abc`, 'abc'],
    [`theme=dark; ${SESSION_COOKIE}=abc; lang=en`, 'abc'],
    [`${SESSION_COOKIE}=`, null],
    [`x${SESSION_COOKIE}=abc`, null],
  ])('finds the token in %j', (header, token) => {
    expect(sessionTokenOf(header)).toBe(token);
  });
});
