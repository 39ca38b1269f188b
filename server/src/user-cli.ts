import { runCliOnDatabase } from './cli-main.js';
import { createStore } from './store.js';
import { runUserCli, USAGE } from './users/users.cli.js';

/** `node dist/user-cli.js add|passwd|remove ...` on the database that the environment names. */
const argv = process.argv.slice(2);
runCliOnDatabase(
  (db) => runUserCli(argv, createStore(db), process),
  () => {
    if (argv.length >= 2 && !argv.includes('--help')) return undefined;
    process.stderr.write(`${USAGE}\n`);
    return argv.includes('--help') ? 0 : 1;
  },
);
