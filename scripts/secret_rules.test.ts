/*
 * Checks the rewriting of Go regular expressions into JavaScript ones and the conversion of a TOML
 * rule list built on it, up to the titles made from rule ids. The single expressions are compared
 * as text, source and flags apart, while the patterns of the bundled list are handed to the RegExp
 * constructor to see that the engine accepts them. The tests share no state, but the one for the
 * bundled list reads it by a path relative to the working directory, so the run has to start at
 * the repository root.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { convertRules, goRegexToJs, ruleTitle } from './secret_rules.ts';

describe('goRegexToJs', () => {
  it.each([
    ['(?i)abc', 'abc', 'i'],
    ['x(?i:ab)(?-i:C)', 'x(?:ab)(?:C)', 'i'],
    ['a(?s:.){0,9}b', 'a(?:.){0,9}b', 's'],
    ['(?P<alg>ab)|(?P<alg>cd)', '(ab)|(cd)', ''],
    ['[^\\w-]|\\z', '[^\\w-]|$', ''],
    ['\\Afoo', '^foo', ''],
    ['[[:alnum:]_]+', '[a-zA-Z0-9_]+', ''],
    ['[]a]', '[\\]a]', ''],
    ['\\(?i\\)', '\\(?i\\)', ''], // escaped, not a flag
    ['[(?i)]', '[(?i)]', ''], // inside a class, not a flag
  ])('%s becomes /%s/%s', (go, source, flags) => {
    expect(goRegexToJs(go)).toEqual({ source, flags });
  });

  it('refuses what it cannot carry over rather than changing its meaning', () => {
    expect(() => goRegexToJs('\\Qa.b\\E')).toThrow(/not supported/);
    expect(() => goRegexToJs('(?U)a+')).toThrow(/not supported/);
    expect(() => goRegexToJs('[[:graph:]]')).toThrow(/not supported/);
  });
});

describe('convertRules', () => {
  it('converts every rule of the bundled list into an expression that compiles', () => {
    const toml = readFileSync('app/code_stack/secrets/gitleaks.toml', 'utf8');
    const { rules, allowList } = convertRules(toml);
    // Counted in the raw text, so a rule dropped on the way shows up as a difference. The space
    // after "regex" keeps "regexes =" and "regexTarget =" lines out of the count.
    expect(rules.length).toBe((toml.match(/^regex = /gm) ?? []).length);
    for (const r of rules)
      expect(() => new RegExp(r.pattern.source, r.pattern.flags + 'gd')).not.toThrow();
    expect(allowList?.regexes.length).toBeGreaterThan(0);
  });

  it('names the rule whose expression does not compile', () => {
    // The open group passes through goRegexToJs unchanged; it is the RegExp constructor that
    // rejects it, and the wrapped error carries the id.
    const toml = `[[rules]]\nid = "broken-one"\nregex = '''a(b'''\n`;
    expect(() => convertRules(toml)).toThrow(/broken-one/);
  });

  it('keeps the allow lists that can apply to a snippet and drops those about files', () => {
    const toml = [
      '[[rules]]',
      'id = "x"',
      "regex = '''x(\\d+)'''",
      'secretGroup = 1',
      'entropy = 2.5',
      'keywords = ["X"]',
      '[[rules.allowlists]]',
      "paths = ['''\\.md$''']",
      '[[rules.allowlists]]',
      "regexTarget = 'line'",
      "regexes = ['''(?i)example''']",
      'stopwords = ["Dummy"]',
    ].join('\n');
    // The first allow list has only paths and is dropped; the second names no condition and gets
    // "or".
    expect(convertRules(toml).rules).toEqual([
      {
        id: 'x',
        title: 'X',
        pattern: { source: 'x(\\d+)', flags: '' },
        secretGroup: 1,
        entropy: 2.5,
        keywords: ['x'],
        allowLists: [
          {
            target: 'line',
            regexes: [{ source: 'example', flags: 'i' }],
            stopwords: ['dummy'],
            condition: 'or',
          },
        ],
      },
    ]);
  });
});

it.each([
  ['aws-access-token', 'AWS access key'],
  ['github-pat', 'GitHub PAT'],
  ['slack-bot-token', 'Slack bot token'],
  ['1password-secret-key', '1password secret key'],
])('the rule %s reads as "%s"', (id, title) => {
  expect(ruleTitle(id)).toBe(title);
});
