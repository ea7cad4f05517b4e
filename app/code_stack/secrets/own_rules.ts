// Our own rules, for what the gitleaks list leaves to the reader's judgement: passwords in
// connection strings and URLs, assignments to a password or secret, and email addresses.
import type { SecretRule } from './rule';

const rule = (
  id: string,
  title: string,
  source: string,
  flags: string,
  keywords: string[] = [],
): SecretRule => ({
  id,
  title,
  pattern: { source, flags },
  secretGroup: 0,
  entropy: 0,
  keywords,
  allowLists: [],
});

const DATABASE_SCHEMES =
  'postgres(?:ql)?|mysql|mariadb|mongodb(?:\\+srv)?|redis(?:s)?|rediss|amqps?|mssql|sqlserver|jdbc:[a-z]+|oracle|cockroachdb|couchdb|neo4j(?:\\+s)?';
/** A password: anything up to the "@" that ends the credentials, no spaces, no quotes. */
const URL_PASSWORD = '([^\\s:/@\'"`]+)';

/** Tried before the gitleaks rules: where both match, these name the finding better. */
export const CREDENTIAL_RULES: readonly SecretRule[] = [
  rule(
    'database-connection-string',
    'Password in a connection string',
    `\\b(?:${DATABASE_SCHEMES})://[^\\s:/@'"\`]*:${URL_PASSWORD}@`,
    'i',
    ['://'],
  ),
  rule(
    'connection-string-password',
    'Password in a connection string',
    '\\b(?:server|data source|host|address)\\s*=[^\\n]*?;\\s*(?:password|pwd)\\s*=\\s*([^;\\n"\']+)',
    'i',
    ['password', 'pwd'],
  ),
  rule(
    'url-credentials',
    'Password in a URL',
    `\\b[a-z][a-z0-9+.-]*://[^\\s:/@'"\`]+:${URL_PASSWORD}@`,
    'i',
    ['://'],
  ),
  rule(
    'password-assignment',
    'Password or secret',
    // a name that says password or secret, "=", ":", ":=" or "=>", then a quoted text or
    // a bare word that is not a type, a call or a name looked up elsewhere
    '\\b[\\w.-]*(?:password|passwd|passphrase|pwd|secret)[\\w.-]*["\']?[ \\t]*(?:=>|:=|=|:)[ \\t]*' +
      '(?:"([^"\\n]{3,})"|\'([^\'\\n]{3,})\'|(?!(?:str|string|number|bool|boolean|none|null|nil|undefined|true|false|required|optional)\\b)([^\\s"\'`,;()[\\]{}<>=.]{4,})(?![\\w.([]))',
    'i',
    ['pass', 'pwd', 'secret'],
  ),
];

export const EMAIL_RULE: SecretRule = rule(
  'email-address',
  'Email address',
  '\\b[a-z0-9._%+-]+@[a-z0-9-]+(?:\\.[a-z0-9-]+)*\\.[a-z]{2,}\\b',
  'i',
  ['@'],
);
