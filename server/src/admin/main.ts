import { loadConfig } from '../config';
import { connect } from '../db/connect';
import { migrateToLatest } from '../db/migrate';
import { AdminError, COMMANDS } from './commands';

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
const config = loadConfig(process.env, process.env.INIT_CWD ?? process.cwd());
const { db } = connect(config.databaseUrl, config.dataDir);
try {
  await migrateToLatest(db);
  console.log(await command.run(db, args));
} catch (err) {
  console.error(err instanceof AdminError ? `error: ${err.message}\nusage: ${command.usage}` : err);
  process.exitCode = 1;
} finally {
  await db.destroy();
}
