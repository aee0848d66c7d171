/*
 * Starts the server process: reads the settings, builds the app, listens, reports its state on the
 * terminal and then waits for a signal to stop. An invalid setting ends it with exit code 2, any
 * other failure to start with 1. A clean shutdown exits with 0.
 */
import path from 'node:path';
import { buildApp } from './app';
import { DEMO_ACCOUNTS_FILE } from './demo/seed';
import { loadSettings, SettingsError } from './settings';

async function main(): Promise<void> {
  let settings;
  try {
    settings = loadSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`Invalid setting: ${error.message}`);
      process.exit(2);
    }
    // Left to the `catch` on `main()`, which exits with 1.
    throw error;
  }

  const app = await buildApp(settings);
  // The address holds the port really bound, which matters when the setting is 0.
  const address = await app.listen({ host: settings.host, port: settings.port });

  // Written to the terminal (standard error), once, and never to the log, which goes to
  // standard output and is often kept in files or collected.
  if (app.demoAccounts !== null) {
    const { student, admin } = app.demoAccounts;
    process.stderr.write(
      `${[
        'Demo content created. These passwords are shown only now; they are kept in',
        `  ${path.join(settings.dataDir, DEMO_ACCOUNTS_FILE)} (readable by you only).`,
        `  Student:       ${student.email}  password: ${student.password}`,
        `  Administrator: ${admin.email}  password: ${admin.password}`,
      ].join('\n')}\n`,
    );
  }
  // The tests wait for this wording and take the URL from it, so change them together.
  console.log(`Tutor server listening at ${address}`);
  if (settings.demoContent) {
    console.log(
      'Demo content: on (a demo student and administrator on a fresh data folder; for trying the app, not for a deployment: DEMO_CONTENT=0 turns it off)',
    );
  }
  console.log(
    settings.geminiApiKey === null
      ? 'AI lessons: off (set GEMINI_API_KEY in the tutor server’s environment to turn them on)'
      : `AI lessons: on (Gemini model ${settings.geminiModel})`,
  );

  // Shared by both signals: SIGINT followed by SIGTERM also forces the exit. It is set before
  // `close()`, which finishes later.
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      // A second Ctrl-C does not wait for open requests any more.
      process.exit(1);
    }
    stopping = true;
    app.log.info({ signal }, 'shutting down');
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'error while shutting down');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(
    'The tutor server could not start:',
    error instanceof Error ? error.message : error,
  );
  process.exit(1);
});
