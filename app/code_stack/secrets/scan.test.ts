import { describe, expect, it } from 'vitest';
import { MASK, maskSecrets } from './mask';
import { scanSecrets } from './scan';

// Made-up credentials of the right shapes; none was ever issued.
const AWS_KEY = 'AKIAZ7Q3XK2MBT4RWN5P';
const GITHUB_TOKEN = 'ghp_' + 'q7Vd2Lm9Qx7Rt1Vb8Nc3Zp6Wd0Ys5Ha2KeR4';
const PRIVATE_KEY = [
  '-----BEGIN RSA PRIVATE KEY-----',
  'MIIEowIBAAKCAQEAu1SU1LfVLPHCozMxH2Mo4lgOEePzNm0tRgeLezV6ffAt0gunVTLw7onLRnrq0/IzW7yWR7QkrmBL7jTKEn5u',
  '-----END RSA PRIVATE KEY-----',
].join('\n');

describe('scanSecrets', () => {
  it.each([
    ['an AWS access key', `aws_key = "${AWS_KEY}"`, 'AWS access key', AWS_KEY],
    ['a GitHub token', `token: ${GITHUB_TOKEN}`, 'GitHub PAT', GITHUB_TOKEN],
    ['a private key block', PRIVATE_KEY, 'Private key', PRIVATE_KEY],
    [
      'a database URL with a password',
      'DB = "postgres://app:s3cr3t-pw@db.local:5432/app"',
      'Password in a connection string',
      's3cr3t-pw',
    ],
    [
      'a key=value connection string',
      'Server=db;Database=app;User Id=sa;Password=Tr0ub4dor&3;',
      'Password in a connection string',
      'Tr0ub4dor&3',
    ],
    [
      'credentials in a URL',
      'fetch("https://alice:hunter22@api.example.org/v1")',
      'Password in a URL',
      'hunter22',
    ],
    [
      'a password assignment',
      'db_password = "correct horse"',
      'Password or secret',
      'correct horse',
    ],
    ['a bare secret in YAML', 'client_secret: xyzzy-plugh', 'Password or secret', 'xyzzy-plugh'],
    [
      'an email address',
      '# written by dev.one+tag@mail.example.com',
      'Email address',
      'dev.one+tag@mail.example.com',
    ],
  ])('finds %s', (_, text, title, secret) => {
    const [finding, ...more] = scanSecrets(text);
    expect(more).toEqual([]);
    expect(finding).toMatchObject({ title, line: 1 });
    expect(text.slice(finding!.start, finding!.end)).toBe(secret);
  });

  it.each([
    ['a type annotation', 'function login(password: string) {}'],
    ['a value read from elsewhere', 'const secret = getSecret();\npassword = os.environ["PW"]'],
    ['a placeholder', 'password: ${DB_PASSWORD}'],
    ["AWS's documentation key", 'key = "AKIAIOSFODNN7EXAMPLE"'],
    ['a comparison', 'if (password == other) return;'],
    ['ordinary code', 'def area(r):\n    return 3.14159 * r ** 2\n'],
  ])('lets %s through', (_, text) => {
    expect(scanSecrets(text)).toEqual([]);
  });

  it('counts lines from 1 and lists findings in the order they stand', () => {
    const text = `line one\nuser = "a@example.com"\n\n\nkey = "${AWS_KEY}"\n`;
    expect(scanSecrets(text).map((f) => [f.title, f.line])).toEqual([
      ['Email address', 2],
      ['AWS access key', 5],
    ]);
  });

  it('reports a place that two rules match once', () => {
    // the URL's password part also reads as an email address ("pw@host.org")
    const found = scanSecrets('url = "ftp://bob:pw99@host.org/"');
    expect(found.map((f) => f.title)).toEqual(['Password in a URL']);
  });
});

describe('maskSecrets', () => {
  it('replaces each finding by mask dots of its length and keeps the rest as typed', () => {
    const text = `a = "${AWS_KEY}"\tb = 'x@y.io'\n`;
    const masked = maskSecrets(text, scanSecrets(text));
    expect(masked).toBe(`a = "${MASK.repeat(20)}"\tb = '${MASK.repeat(6)}'\n`);
    expect(masked).toHaveLength(text.length);
  });

  it('leaves out the findings not asked for', () => {
    const text = 'secret = "s3cret!"; q = "a@b.co"';
    const [password] = scanSecrets(text);
    expect(maskSecrets(text, [password!])).toBe(`secret = "${MASK.repeat(7)}"; q = "a@b.co"`);
  });
});
