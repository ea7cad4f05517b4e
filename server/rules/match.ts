// Path patterns of the access rules: literal segments, and "{name}" segments that bind
// whatever the path holds there.
export type Params = Readonly<Record<string, string>>;

/** The variables a path binds in the pattern, or null when the path does not fit it. */
export function matchPath(pattern: readonly string[], path: readonly string[]): Params | null {
  if (pattern.length !== path.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const want = pattern[i]!;
    const got = path[i]!;
    if (want.startsWith('{') && want.endsWith('}')) params[want.slice(1, -1)] = got;
    else if (want !== got) return null;
  }
  return params;
}
