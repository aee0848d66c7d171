/**
 * Moves a SQLite data folder (accounts, sessions, lessons with their PDFs, the board) into an
 * empty PostgreSQL database and checks the copy: row counts, every row, every file's SHA-256.
 * Stop the tutor server on that folder first; the folder itself is only read.
 *
 *   DATABASE_URL=postgres://user@host/db npm run move-to-postgres -w server
 *   npm run move-to-postgres -w server -- --data-dir /srv/quillory/data --database-url postgres://...
 *
 * The data folder defaults to DATA_DIR, else the repository's data/.
 */
import { parseArgs } from 'node:util';
import { loadSettings, SettingsError } from '../src/settings';
import { MoveError, moveSqliteToPostgres } from '../src/store/sqlite-to-postgres';

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: {
      'data-dir': { type: 'string' },
      'database-url': { type: 'string' },
    },
  });
  let settings;
  try {
    settings = loadSettings({
      ...process.env,
      ...(values['data-dir'] ? { DATA_DIR: values['data-dir'] } : {}),
      ...(values['database-url'] ? { DATABASE_URL: values['database-url'] } : {}),
    });
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    console.error(`Invalid setting: ${error.message}`);
    return 2;
  }
  if (settings.databaseUrl === null) {
    console.error('Give the PostgreSQL database: DATABASE_URL=postgres://... or --database-url.');
    return 2;
  }
  console.log(`moving ${settings.dataDir} into PostgreSQL`);
  try {
    await moveSqliteToPostgres(settings.dataDir, settings.databaseUrl, (line) => console.log(line));
  } catch (error) {
    if (error instanceof MoveError) console.error(`Not moved: ${error.message}`);
    else console.error('Not moved:', error);
    return 1;
  }
  console.log('done: point DATABASE_URL at the database and start the tutor servers');
  return 0;
}

process.exitCode = await main();
