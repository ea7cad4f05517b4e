// `npm run bench:hostile-rules`: the forged operations and hostile uploads of
// `npm run bench:hostile` alone, per seed (BENCH_SEEDS, default "1,2"). Exits non-zero on
// any wrong answer.
import { rulesSection } from './hostile/rules_section';

const SEEDS = (process.env.BENCH_SEEDS ?? '1,2').split(',').map(Number);
const wrong = await rulesSection(SEEDS);
console.log(wrong === 0 ? '\nno wrong answers' : `\n${wrong} wrong answers`);
process.exit(wrong === 0 ? 0 : 1);
