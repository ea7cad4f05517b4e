// The shape of a secret rule as the scanner runs it: regular expressions kept as source
// and flags, so a rule list made at build time can be written out as plain data.

export interface Pattern {
  readonly source: string;
  readonly flags: string;
}

/** What an allow list's expressions are tried on: the secret, the whole match or its line. */
export type AllowTarget = 'secret' | 'match' | 'line';

export interface AllowList {
  readonly target: AllowTarget;
  readonly regexes: readonly Pattern[];
  /** A secret that contains one of these (case-insensitively) is let through. */
  readonly stopwords: readonly string[];
  /** 'and': every kind of check listed must let the finding through, 'or': any one. */
  readonly condition: 'and' | 'or';
}

export interface SecretRule {
  readonly id: string;
  /** What a person reads: "AWS access key". */
  readonly title: string;
  readonly pattern: Pattern;
  /** The capture group that holds the secret; 0 (or an absent group) means the whole match. */
  readonly secretGroup: number;
  /** The least Shannon entropy, in bits per character, that a secret of this rule has. */
  readonly entropy: number;
  /** The rule is tried only on text that contains one of these (lower case); none: always. */
  readonly keywords: readonly string[];
  readonly allowLists: readonly AllowList[];
}
