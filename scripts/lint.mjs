// `npm run lint`: ESLint over the whole tree (a warning fails it too), then Prettier in check mode;
// both run even when the first fails.
import { runSteps } from './steps.mjs';

const passed = runSteps('lint', [
  { name: 'eslint', command: 'npx', args: ['eslint', '--max-warnings', '0', '.'] },
  { name: 'prettier', command: 'npx', args: ['prettier', '--check', '.'] },
]);
process.exit(passed ? 0 : 1);
