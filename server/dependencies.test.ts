// Two packages of the server's tree declare Node 22, so npm warns about them on Node 20.
// Both are ES modules that their CommonJS dependants load with require(), which Node does
// from 20.19 on, the oldest Node we support; here they are loaded that way and used as
// their dependants use them.
import { createRequire } from 'node:module';
import { expect, it } from 'vitest';

const requireFrom = (dependant: string) =>
  createRequire(createRequire(import.meta.url).resolve(`${dependant}/package.json`));

it('content-disposition makes the download header of @fastify/static', () => {
  const { create } = requireFrom('@fastify/static')('content-disposition');
  expect(create('stack photo é.jpg')).toBe(
    `attachment; filename="stack photo ?.jpg"; filename*=UTF-8''stack%20photo%20%C3%A9.jpg`,
  );
});

it('cookie writes the Set-Cookie lines of light-my-request', () => {
  const { stringifySetCookie, parseSetCookie } = requireFrom('light-my-request')('cookie');
  const line = stringifySetCookie({ name: 'session', value: 'a b', httpOnly: true, path: '/' });
  expect(line).toBe('session=a%20b; Path=/; HttpOnly');
  expect(parseSetCookie(line)).toMatchObject({ name: 'session', value: 'a b', httpOnly: true });
});
