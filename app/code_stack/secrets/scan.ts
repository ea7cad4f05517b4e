// Looks through a snippet for strings that look like keys, tokens or passwords, on the
// device: the gitleaks rule list (converted at build time) and our own rules.
import gitleaks from 'virtual:secret-rules';
import { CREDENTIAL_RULES, EMAIL_RULE } from './own_rules';
import type { AllowList, Pattern, SecretRule } from './rule';

export interface Finding {
  readonly ruleId: string;
  readonly title: string;
  /** 1-based. */
  readonly line: number;
  /** The secret's place in the text, as string offsets: [start, end). */
  readonly start: number;
  readonly end: number;
}

/** The catch-all rule: a finding of any other rule at the same place is the better name. */
const GENERIC_RULE = 'generic-api-key';

// Specific service rules first, then our own credential rules, the catch-all, and emails:
// where two findings overlap, the earlier rule names it.
const ORDERED: readonly SecretRule[] = [
  ...gitleaks.rules.filter((r) => r.id !== GENERIC_RULE),
  ...CREDENTIAL_RULES,
  ...gitleaks.rules.filter((r) => r.id === GENERIC_RULE),
  EMAIL_RULE,
];

const searches = new Map<Pattern, RegExp>();
/** Global, with indices, so every match is found with the place of its groups. */
function search(p: Pattern): RegExp {
  let r = searches.get(p);
  if (!r) searches.set(p, (r = new RegExp(p.source, `${p.flags}gd`)));
  r.lastIndex = 0;
  return r;
}
const tests = new Map<Pattern, RegExp>();
const test = (p: Pattern, s: string) => {
  let r = tests.get(p);
  if (!r) tests.set(p, (r = new RegExp(p.source, p.flags)));
  return r.test(s);
};

export function shannonEntropy(s: string): number {
  const counts = new Map<string, number>();
  for (const c of s) counts.set(c, (counts.get(c) ?? 0) + 1);
  let bits = 0;
  for (const n of counts.values()) {
    const p = n / s.length;
    bits -= p * Math.log2(p);
  }
  return bits;
}

interface Candidate {
  secret: string;
  match: string;
  line: string;
}

function allows(list: AllowList, c: Candidate): boolean {
  const target = list.target === 'secret' ? c.secret : list.target === 'match' ? c.match : c.line;
  const checks: boolean[] = [];
  if (list.regexes.length) checks.push(list.regexes.some((p) => test(p, target)));
  if (list.stopwords.length) {
    const lower = c.secret.toLowerCase();
    checks.push(list.stopwords.some((w) => lower.includes(w)));
  }
  return list.condition === 'and' ? checks.every(Boolean) : checks.some(Boolean);
}

/** The group that holds the secret: the rule's own, else the first that took part. */
function secretSpan(m: RegExpExecArray, group: number): [number, number] {
  const spans = m.indices!;
  if (group > 0 && spans[group]) return spans[group];
  if (group === 0) for (let g = 1; g < spans.length; g++) if (spans[g] && m[g]) return spans[g]!;
  return spans[0]!;
}

function lineAt(text: string, offset: number): { number: number; text: string } {
  let number = 1;
  let start = 0;
  for (let i = text.indexOf('\n'); i !== -1 && i < offset; i = text.indexOf('\n', i + 1)) {
    number += 1;
    start = i + 1;
  }
  const end = text.indexOf('\n', offset);
  return { number, text: text.slice(start, end === -1 ? undefined : end) };
}

function findingsOf(rule: SecretRule, text: string, lower: string): Finding[] {
  if (rule.keywords.length && !rule.keywords.some((k) => lower.includes(k))) return [];
  const found: Finding[] = [];
  const r = search(rule.pattern);
  for (let m = r.exec(text); m; m = r.exec(text)) {
    if (m[0] === '') r.lastIndex += 1;
    const [start, end] = secretSpan(m, rule.secretGroup);
    if (start === end) continue;
    const secret = text.slice(start, end);
    if (rule.entropy && shannonEntropy(secret) < rule.entropy) continue;
    const line = lineAt(text, start);
    const candidate = { secret, match: m[0], line: line.text };
    const lists = gitleaks.allowList ? [gitleaks.allowList, ...rule.allowLists] : rule.allowLists;
    if (lists.some((list) => allows(list, candidate))) continue;
    found.push({ ruleId: rule.id, title: rule.title, line: line.number, start, end });
  }
  return found;
}

/** Every possible secret in `text`, in the order they stand; overlapping ones once. */
export function scanSecrets(text: string): Finding[] {
  const lower = text.toLowerCase();
  const kept: Finding[] = [];
  for (const rule of ORDERED)
    for (const f of findingsOf(rule, text, lower))
      if (!kept.some((k) => f.start < k.end && k.start < f.end)) kept.push(f);
  return kept.sort((a, b) => a.start - b.start);
}
