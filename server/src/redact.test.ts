import { describe, expect, it } from 'vitest';
import { loggedUrl, namesSecret, withoutSecrets } from './redact';

describe('names of secrets', () => {
  it.each([
    ['token', true],
    ['access_token', true],
    ['refresh_token', true],
    ['AccessToken', true],
    ['JWTToken', true],
    ['jwt', true],
    ['bearer', true],
    ['authorization', true],
    ['Authorization', true],
    ['auth', true],
    ['x-auth-token', true],
    ['ticket', true],
    ['password', true],
    ['Password', true],
    ['new_password', true],
    ['pwd', true],
    ['secret', true],
    ['client_secret', true],
    ['api_key', true],
    ['apikey', true],
    ['X-API-KEY', true],
    ['sessionId', true],
    ['session_key', true],
    ['cookie', true],
    ['sig', true],
    ['signature', true],
    ['my token', true],
    // What only looks like one stays readable.
    ['author', false],
    ['authorId', false],
    ['authority', false],
    ['id', false],
    ['key', false],
    ['idempotency-key', false],
    ['passage', false],
    ['signal', false],
    ['tokenizer', false],
    ['username', false],
    ['collaborateurId', false],
  ])('%s names a secret: %s', (name, secret) => {
    expect(namesSecret(name)).toBe(secret);
  });
});

describe('what is logged', () => {
  it.each([
    ['/eventHub/?access_token=abc.def', '/eventHub/?access_token=[hidden]'],
    ['/a?ticket=t1&id=7&Password=p&api_key=k', '/a?ticket=[hidden]&id=7&Password=[hidden]&api_key=[hidden]'],
    ['/a?jwt=x&bearer=y&author=Roche&authorId=3', '/a?jwt=[hidden]&bearer=[hidden]&author=Roche&authorId=3'],
    ['/a?id=7&flag', '/a?id=7&flag'],
    ['/a?my%20token=x', '/a?my%20token=[hidden]'],
    ['/a?%E0%A4%A=x&token=y', '/a?%E0%A4%A=x&token=[hidden]'],
    ['/api/references', '/api/references'],
  ])('the URL %s as %s', (url, logged) => {
    expect(loggedUrl(url)).toBe(logged);
  });

  it('a log line’s object with its secrets hidden at any depth, the rest as it was', () => {
    const error = new Error('boom');
    const line = {
      password: 'p',
      author: 'Roche',
      body: { username: 'MVarlin', password: 'p2', list: [{ token: 't' }, 3] },
      headers: { authorization: 'Bearer x', 'idempotency-key': 'k-1' },
      err: error,
    };

    expect(withoutSecrets(line)).toEqual({
      password: '[hidden]',
      author: 'Roche',
      body: { username: 'MVarlin', password: '[hidden]', list: [{ token: '[hidden]' }, 3] },
      headers: { authorization: '[hidden]', 'idempotency-key': 'k-1' },
      err: error,
    });
    expect(withoutSecrets(line).err).toBe(error);
  });
});
