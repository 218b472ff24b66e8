// `npm start`: builds the app when needed, opens (and on first start seeds) the
// directory, and serves both until stopped.
//   npm start                 build if needed, then serve
//   npm start -- --no-build   serve dist/ as it is
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { buildApp, buildReason } from '../build/build-app';
import { readArguments } from './command-line';
import { ROOT, serverEnvOrExit } from './env';
import { originOf } from './http/csp';
import { startDirectoryServer } from './http/server';
import { stop } from './messages';
import { isDatabaseProblem } from './store/open';

/**
 * Runs in a fixed order: settings, then the build, then the server, then the signal handlers. An
 * error that is thrown on from here ends in the catch below, with exit code 1.
 */
async function main(): Promise<void> {
  const env = serverEnvOrExit();

  // Empty while there is nothing to tell about the app. The first reason set is kept, and it is
  // printed again once the server has started.
  let appNote = '';
  const noBuild = readArguments(process.argv.slice(2)).some((a) => a.kind === 'option' && a.name === 'no-build');
  if (!noBuild) {
    const reason = buildReason(ROOT, env.distDir);
    if (reason) {
      console.log(`Building the app (${reason})…`);
      // A failed build does not stop the start: an index.html left in distDir decides which note
      // is given.
      if (!buildApp(ROOT, env.distDir)) {
        appNote = existsSync(join(env.distDir, 'index.html'))
          ? 'The app could not be built (see the messages above); the last build is served.'
          : 'The app could not be built (see the messages above), so only the directory is served.';
        console.error(`\n${appNote}\n`);
      }
    }
  }
  // Reached with --no-build too, where nothing above has looked for index.html. A note from a
  // failed build is not replaced.
  if (!appNote && !existsSync(join(env.distDir, 'index.html'))) appNote = 'There is no built app in dist/, so only the directory is served.';

  let server;
  try {
    server = await startDirectoryServer({
      databaseUrl: env.databaseUrl,
      dbFile: env.dbFile,
      uploadsDir: env.uploadsDir,
      distDir: env.distDir,
      host: env.host,
      port: env.port,
      log: env.requestLog,
      seedDemo: true,
      directoryOrigin: originOf(process.env.TOLVANE_BASE_URL),
      trustProxy: process.env.TOLVANE_TRUST_PROXY === '1',
    });
  } catch (e) {
    // For a database problem, or an error carrying a cause, stop gets the message alone; other
    // errors go on whole.
    if (isDatabaseProblem(e)) stop(e.message);
    if (e instanceof Error && e.cause) stop(e.message);
    throw e;
  }

  console.log(`Directory: ${server.store}`);
  if (appNote) console.log(appNote);
  console.log(`Tolvane is running: open ${server.url}/ (directory at ${server.url}/admin/rest/rest.php, operator console at ${server.url}/console/). Stop with Ctrl+C.`);

  // Shared by both signals: SIGINT followed by SIGTERM, while the close is still pending, exits at
  // once with code 1.
  let stopping = false;
  const shutdown = (signal: string) => {
    if (stopping) {
      console.log('Stopping now.');
      process.exit(1);
    }
    stopping = true;
    console.log(`${signal}: stopping…`);
    server.close().then(
      () => {
        console.log('Stopped.');
        process.exit(0);
      },
      (e) => {
        console.error('error: while stopping:', e);
        process.exit(1);
      },
    );
  };
  // Registered only once the server runs, so a signal during the build or the start does not reach
  // shutdown.
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
}

main().catch((e) => {
  console.error('error: the server could not start:', e);
  process.exit(1);
});
