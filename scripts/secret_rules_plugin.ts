// For Vite and Vitest: `import converted from 'virtual:secret-rules'` gives the app the
// gitleaks rule list converted at build time (scripts/secret_rules.ts), as plain data.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { convertRules } from './secret_rules.ts';

const ID = 'virtual:secret-rules';
const RESOLVED = `\0${ID}`;
const RULE_LIST = fileURLToPath(
  new URL('../app/code_stack/secrets/gitleaks.toml', import.meta.url),
);

export const secretRules = () => ({
  name: 'secret-rules',
  resolveId: (id: string) => (id === ID ? RESOLVED : undefined),
  load(this: { addWatchFile(file: string): void }, id: string) {
    if (id !== RESOLVED) return undefined;
    this.addWatchFile(RULE_LIST);
    return `export default ${JSON.stringify(convertRules(readFileSync(RULE_LIST, 'utf8')))};`;
  },
});
