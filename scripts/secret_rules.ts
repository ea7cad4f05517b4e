// Turns a gitleaks rule list (TOML, Go's RE2 expressions) into rules the app's scanner runs
// with JavaScript's RegExp. Runs at build time: every expression is compiled here, and a
// rule that does not compile stops the build instead of going quietly missing.
import { parse } from 'smol-toml';
import type {
  AllowList,
  AllowTarget,
  Pattern,
  SecretRule,
} from '../app/code_stack/secrets/rule.ts';

/**
 * RE2's inline flags have no JavaScript form in every engine the app runs on, so a flag
 * set anywhere in an expression is set for the whole of it. That can only widen what a
 * rule matches (a scoped "(?i:...)" becomes case-insensitive throughout, "(?-i:...)" does
 * not narrow it back): a secret may be flagged once too often, never missed for it.
 */
export function goRegexToJs(go: string): Pattern {
  const flags = new Set<string>();
  let out = '';
  for (let i = 0; i < go.length;) {
    const c = go[i]!;
    if (c === '\\') {
      const next = go[i + 1];
      if (next === 'z') out += '$';
      else if (next === 'A') out += '^';
      else if (next === 'Q') throw new Error('\\Q…\\E quoting is not supported');
      else out += c + (next ?? '');
      i += 2;
    } else if (c === '[') {
      const end = classEnd(go, i);
      out += posixClasses(go.slice(i, end));
      i = end;
    } else if (go.startsWith('(?P<', i)) {
      // named groups may repeat in RE2; numbered ones keep the rule's secret group index
      i = go.indexOf('>', i) + 1;
      out += '(';
    } else if (c === '(' && go[i + 1] === '?') {
      const m = /^\(\?(-?[a-zA-Z]+)(\)|:)/.exec(go.slice(i));
      if (!m) {
        out += c;
        i += 1;
        continue;
      }
      const [whole, spec, end] = m as unknown as [string, string, string];
      for (const f of spec.replace(/-.*/, '')) {
        if (f !== 'i' && f !== 's' && f !== 'm')
          throw new Error(`inline flag ${f} is not supported`);
        flags.add(f);
      }
      if (end === ':') out += '(?:';
      i += whole.length;
    } else {
      out += c;
      i += 1;
    }
  }
  return { source: out, flags: [...flags].sort().join('') };
}

/** The index just past the bracket expression that starts at `start`. */
function classEnd(s: string, start: number): number {
  let i = start + 1;
  if (s[i] === '^') i += 1;
  if (s[i] === ']') i += 1; // a leading ] is a literal
  while (i < s.length) {
    if (s[i] === '\\') i += 2;
    else if (s.startsWith('[:', i)) i = s.indexOf(':]', i) + 2;
    else if (s[i] === ']') return i + 1;
    else i += 1;
  }
  throw new Error('unterminated character class');
}

const POSIX: Record<string, string> = {
  alnum: 'a-zA-Z0-9',
  alpha: 'a-zA-Z',
  digit: '0-9',
  lower: 'a-z',
  upper: 'A-Z',
  space: '\\s',
  xdigit: '0-9a-fA-F',
  word: '\\w',
};

function posixClasses(cls: string): string {
  const converted = cls.replace(/\[:(\w+):\]/g, (_, name: string) => {
    const js = POSIX[name];
    if (!js) throw new Error(`POSIX class [:${name}:] is not supported`);
    return js;
  });
  // A leading literal ] is legal in RE2 but closes the class in JavaScript.
  return converted.replace(/^\[(\^?)\]/, '[$1\\]');
}

// Words a rule id is made of that read as capitals or in a brand's own spelling.
const SPELLINGS: Record<string, string> = {
  api: 'API',
  aws: 'AWS',
  gcp: 'GCP',
  jwt: 'JWT',
  pat: 'PAT',
  oauth: 'OAuth',
  url: 'URL',
  id: 'ID',
  ssh: 'SSH',
  pgp: 'PGP',
  github: 'GitHub',
  gitlab: 'GitLab',
  npm: 'npm',
  pypi: 'PyPI',
  openai: 'OpenAI',
  sendgrid: 'SendGrid',
  hubspot: 'HubSpot',
  digitalocean: 'DigitalOcean',
  mailchimp: 'Mailchimp',
  sql: 'SQL',
  ai: 'AI',
  iam: 'IAM',
  sas: 'SAS',
};
/** Rules whose id reads awkwardly as words. */
const TITLES: Record<string, string> = {
  'aws-access-token': 'AWS access key',
  'generic-api-key': 'API key or secret',
  'private-key': 'Private key',
};

export function ruleTitle(id: string): string {
  const fixed = TITLES[id];
  if (fixed) return fixed;
  const words = id.split('-').map((w) => SPELLINGS[w] ?? w);
  const first = words[0]!;
  words[0] = first === first.toLowerCase() ? first[0]!.toUpperCase() + first.slice(1) : first;
  return words.join(' ');
}

interface TomlAllowList {
  regexTarget?: string;
  regexes?: string[];
  stopwords?: string[];
  paths?: string[];
  commits?: string[];
  condition?: string;
}
interface TomlRule {
  id: string;
  regex?: string;
  secretGroup?: number;
  entropy?: number;
  keywords?: string[];
  path?: string;
  allowlists?: TomlAllowList[];
}

/** Checks that a pattern compiles, naming the rule that holds it when it does not. */
function compiled(where: string, go: string): Pattern {
  try {
    const pattern = goRegexToJs(go);
    new RegExp(pattern.source, pattern.flags);
    return pattern;
  } catch (error) {
    throw new Error(`${where}: ${go} does not convert: ${(error as Error).message}`);
  }
}

function allowList(where: string, a: TomlAllowList): AllowList | null {
  // Lists that only name files or commits never apply to a pasted snippet.
  if (!a.regexes?.length && !a.stopwords?.length) return null;
  const target = (a.regexTarget ?? 'secret') as AllowTarget;
  if (!['secret', 'match', 'line'].includes(target)) throw new Error(`${where}: target ${target}`);
  // An "and" list that also needs a path or a commit can never be met here.
  const needsFile = Boolean(a.paths?.length || a.commits?.length);
  if (a.condition?.toLowerCase() === 'and' && needsFile) return null;
  return {
    target,
    regexes: (a.regexes ?? []).map((r) => compiled(where, r)),
    stopwords: (a.stopwords ?? []).map((w) => w.toLowerCase()),
    condition: a.condition?.toLowerCase() === 'and' ? 'and' : 'or',
  };
}

export interface ConvertedRules {
  readonly rules: SecretRule[];
  /** The list's own global allow list, applied to every rule's findings. */
  readonly allowList: AllowList | null;
}

export function convertRules(toml: string): ConvertedRules {
  const doc = parse(toml) as unknown as {
    rules: TomlRule[];
    allowlist?: TomlAllowList;
  };
  const rules: SecretRule[] = [];
  for (const r of doc.rules) {
    // rules on file names alone have nothing to look for in a snippet
    if (!r.regex) continue;
    rules.push({
      id: r.id,
      title: ruleTitle(r.id),
      pattern: compiled(r.id, r.regex),
      secretGroup: r.secretGroup ?? 0,
      entropy: r.entropy ?? 0,
      keywords: (r.keywords ?? []).map((k) => k.toLowerCase()),
      allowLists: (r.allowlists ?? [])
        .map((a) => allowList(r.id, a))
        .filter((a): a is AllowList => a !== null),
    });
  }
  return { rules, allowList: doc.allowlist ? allowList('global', doc.allowlist) : null };
}
