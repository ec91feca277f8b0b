import { loadConfig, prepareDataDir } from '../config';
import { connect } from '../db/connect';
import { migrateToLatest, underPrepareLock } from '../db/migrate';
import { createInterface } from 'node:readline';
import { AdminError, COMMANDS, type AdminIo } from './commands';

// Back-office command line: npm run admin -w server -- <command> [args]
const [name, ...args] = process.argv.slice(2);
const command = name ? COMMANDS[name] : undefined;
if (!command) {
  console.log(
    'Commands:\n' +
      Object.values(COMMANDS)
        .map((c) => '  ' + c.usage)
        .join('\n'),
  );
  process.exit(name && name !== 'help' ? 1 : 0);
}

// npm runs workspace scripts in server/; DATA_DIR is meant relative to where the command was typed.
let config: ReturnType<typeof loadConfig>;
try {
  config = loadConfig(process.env, process.env.INIT_CWD ?? process.cwd());
  // The SQLite file lives in the data folder; PostgreSQL needs none here.
  if (!config.databaseUrl) prepareDataDir(config.dataDir);
} catch (err) {
  console.error((err as Error).message);
  process.exit(1);
}
const { db } = connect(config.databaseUrl, config.dataDir, config.sqliteSynchronous);

/** The password from ADMIN_USER_PASSWORD, else typed at a prompt that does not echo it. */
function askPassword(): Promise<string> {
  const fromEnv = process.env.ADMIN_USER_PASSWORD;
  if (fromEnv) return Promise.resolve(fromEnv);
  if (!process.stdin.isTTY)
    throw new AdminError('set ADMIN_USER_PASSWORD or run in a terminal to type the password');
  const rl = createInterface({ input: process.stdin, output: process.stdout, terminal: true });
  process.stdout.write('password: ');
  // Typed characters are not echoed.
  (rl as unknown as { _writeToOutput: (s: string) => void })._writeToOutput = () => {};
  return new Promise((resolve) =>
    rl.question('', (answer) => {
      rl.close();
      process.stdout.write('\n');
      resolve(answer);
    }),
  );
}

const io: AdminIo = {
  password: askPassword,
  scryptCost: config.scryptCost,
  cwd: process.env.INIT_CWD ?? process.cwd(),
};
try {
  await underPrepareLock(db, migrateToLatest);
  console.log(await command.run(db, args, io));
} catch (err) {
  console.error(err instanceof AdminError ? `error: ${err.message}\nusage: ${command.usage}` : err);
  process.exitCode = 1;
} finally {
  await db.destroy();
}
