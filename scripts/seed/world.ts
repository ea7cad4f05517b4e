// The demo world: a handful of programmers, their stacks, and who follows, likes and
// answers whom. Plain data; scripts/seed/run.ts turns it into accounts and documents.

export interface Persona {
  username: string;
  /** As the person would type it when creating the account: capitals and blanks kept. */
  displayName: string;
  institution: string;
  /** Their own bio; without one they keep the bio every new account starts with. */
  bio?: string;
  /** Two colours for the drawn profile photo. */
  colours: readonly [string, string];
}

export interface Stack {
  owner: string;
  description: string;
  language: string;
  /** The file name shown on the editor tab of the picture. */
  fileName: string;
  code: readonly string[];
  /** Usernames of those who like it. */
  likedBy: readonly string[];
  pops: readonly { by: string; text: string }[];
}

export const PERSONAS: readonly Persona[] = [
  {
    username: 'mira.okafor',
    displayName: 'Mira Okafor',
    institution: 'TU Delft',
    bio: 'Compilers by day, Rust by night. Ask me about lifetimes.',
    colours: ['#ff6f61', '#ffb347'],
  },
  {
    username: 'kenji_dev',
    displayName: 'Kenji Watanabe',
    institution: 'Tokyo Institute of Technology',
    bio: 'TypeScript since 2.0. Type-level puzzles welcome.',
    colours: ['#3a7bd5', '#00d2ff'],
  },
  {
    username: 'lena.schmidt',
    displayName: 'Lena Schmidt',
    institution: 'Northwind Logistics',
    bio: 'Backend engineer: Go, Postgres and far too much coffee.',
    colours: ['#11998e', '#38ef7d'],
  },
  {
    username: 'arjun_m',
    displayName: 'Arjun Mehta',
    institution: 'IIT Bombay',
    colours: ['#8e2de2', '#ff6fd8'],
  },
  {
    username: 'sofia.rivera',
    displayName: 'Sofia Rivera',
    institution: 'Universidad de Buenos Aires',
    bio: 'Python for data, Elixir for fun, SQL for everything else.',
    colours: ['#f7971e', '#ffd200'],
  },
];

/** Each pair is [follower, followed]. */
export const FOLLOWS: readonly (readonly [string, string])[] = [
  ['kenji_dev', 'mira.okafor'],
  ['lena.schmidt', 'mira.okafor'],
  ['arjun_m', 'mira.okafor'],
  ['mira.okafor', 'kenji_dev'],
  ['sofia.rivera', 'kenji_dev'],
  ['arjun_m', 'lena.schmidt'],
  ['kenji_dev', 'sofia.rivera'],
  ['lena.schmidt', 'sofia.rivera'],
  ['sofia.rivera', 'arjun_m'],
];

export const STACKS: readonly Stack[] = [
  {
    owner: 'mira.okafor',
    description: 'Finally made the borrow checker happy without a single clone()',
    language: 'Rust',
    fileName: 'parser.rs',
    code: [
      'fn next_token(src: &str) -> Option<(&str, &str)> {',
      '    let src = src.trim_start();',
      '    let end = src.find(char::is_whitespace)',
      '        .unwrap_or(src.len());',
      '    if end == 0 { return None; }',
      '    Some(src.split_at(end))',
      '}',
    ],
    likedBy: ['kenji_dev', 'lena.schmidt', 'arjun_m'],
    pops: [
      { by: 'kenji_dev', text: 'split_at is so underrated' },
      { by: 'arjun_m', text: 'What about tokens in quotes?' },
      { by: 'mira.okafor', text: 'Quotes are next week, promise!' },
    ],
  },
  {
    owner: 'mira.okafor',
    description: 'Tiny arena allocator for my AST nodes',
    language: 'Rust',
    fileName: 'arena.rs',
    code: [
      'pub struct Arena<T> { items: Vec<T> }',
      '',
      'impl<T> Arena<T> {',
      '    pub fn alloc(&mut self, value: T) -> usize {',
      '        self.items.push(value);',
      '        self.items.len() - 1',
      '    }',
      '}',
    ],
    likedBy: ['lena.schmidt'],
    pops: [{ by: 'lena.schmidt', text: 'Indices instead of references, nice trick' }],
  },
  {
    owner: 'kenji_dev',
    description: 'A type that only accepts non-empty strings. Yes, really.',
    language: 'TypeScript',
    fileName: 'non-empty.ts',
    code: [
      'type NonEmpty<S extends string> =',
      "  S extends '' ? never : S;",
      '',
      'function greet<S extends string>(',
      '  name: NonEmpty<S>,',
      ') {',
      '  return `Hello, ${name}!`;',
      '}',
    ],
    likedBy: ['mira.okafor', 'sofia.rivera'],
    pops: [
      { by: 'sofia.rivera', text: 'This is black magic' },
      { by: 'mira.okafor', text: 'Now do it for arrays' },
    ],
  },
  {
    owner: 'kenji_dev',
    description: 'Debouncing the search box, the boring way that works',
    language: 'TypeScript',
    fileName: 'debounce.ts',
    code: [
      'export function debounce<A extends unknown[]>(',
      '  fn: (...args: A) => void,',
      '  ms = 250,',
      ') {',
      '  let timer: ReturnType<typeof setTimeout>;',
      '  return (...args: A) => {',
      '    clearTimeout(timer);',
      '    timer = setTimeout(() => fn(...args), ms);',
      '  };',
      '}',
    ],
    likedBy: ['kenji_dev', 'arjun_m'],
    pops: [],
  },
  {
    owner: 'lena.schmidt',
    description: 'Graceful shutdown in Go: drain, then close',
    language: 'Go',
    fileName: 'main.go',
    code: [
      'ctx, stop := signal.NotifyContext(',
      '    context.Background(), os.Interrupt)',
      'defer stop()',
      '',
      'go func() { _ = srv.ListenAndServe() }()',
      '<-ctx.Done()',
      '',
      '_ = srv.Shutdown(context.Background())',
    ],
    likedBy: ['arjun_m', 'sofia.rivera', 'mira.okafor'],
    pops: [{ by: 'arjun_m', text: 'Saving this for my next project' }],
  },
  {
    owner: 'lena.schmidt',
    description: 'One index turned a 4 s query into 3 ms',
    language: 'SQL',
    fileName: 'orders.sql',
    code: [
      'CREATE INDEX orders_customer_created',
      '    ON orders (customer_id, created_at DESC);',
      '',
      'SELECT id, total',
      '  FROM orders',
      ' WHERE customer_id = $1',
      ' ORDER BY created_at DESC',
      ' LIMIT 20;',
    ],
    likedBy: ['sofia.rivera'],
    pops: [
      { by: 'sofia.rivera', text: 'EXPLAIN ANALYZE or it did not happen' },
      { by: 'lena.schmidt', text: 'Index Scan using orders_customer_created :)' },
    ],
  },
  {
    owner: 'arjun_m',
    description: 'My first segment tree, for range sums',
    language: 'C++',
    fileName: 'segtree.cpp',
    code: [
      'void build(int node, int l, int r) {',
      '    if (l == r) { tree[node] = a[l]; return; }',
      '    int mid = (l + r) / 2;',
      '    build(2 * node, l, mid);',
      '    build(2 * node + 1, mid + 1, r);',
      '    tree[node] = tree[2 * node] + tree[2 * node + 1];',
      '}',
    ],
    likedBy: ['mira.okafor', 'lena.schmidt'],
    pops: [{ by: 'mira.okafor', text: 'Try a Fenwick tree next, it is shorter' }],
  },
  {
    owner: 'sofia.rivera',
    description: 'Pattern matching makes this parser read like the grammar',
    language: 'Elixir',
    fileName: 'parser.ex',
    code: [
      'def parse([{:num, n} | rest]), do: {n, rest}',
      '',
      'def parse([:lparen | rest]) do',
      '  {left, [op | rest]} = parse(rest)',
      '  {right, [:rparen | rest]} = parse(rest)',
      '  {{op, left, right}, rest}',
      'end',
    ],
    likedBy: ['kenji_dev', 'arjun_m', 'lena.schmidt'],
    pops: [{ by: 'kenji_dev', text: 'Elixir keeps tempting me' }],
  },
  {
    owner: 'sofia.rivera',
    description: 'Group by and count, no loops',
    language: 'Python',
    fileName: 'stats.py',
    code: [
      'from collections import Counter',
      '',
      'def top_languages(posts, n=3):',
      '    counts = Counter(p["language"] for p in posts)',
      '    return counts.most_common(n)',
    ],
    likedBy: [],
    pops: [],
  },
];
