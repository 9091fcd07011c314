// `npm run check:release`: the settings of a release build (the ZARVANI_* variables, see README),
// read from this environment as Gradle's release bundling reads them. It fails, naming each, while
// any still holds the local run's demo value or is malformed; the release build itself stops on
// the same list (app.config.ts).
import { fileURLToPath } from 'node:url';

const config = await import('../app/app.config.ts');
const { releaseProblems } = config.default.releaseProblems === undefined ? config : config.default;

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const problems = releaseProblems(process.env);
  if (problems.length > 0) {
    console.error(`a release cannot go out with these settings:\n- ${problems.join('\n- ')}`);
    process.exit(1);
  }
  console.log(
    'the release settings are filled in (ZARVANI_SERVER_BASE, the player origin, the store pages, the contact number, the More page, the probe password)',
  );
}
