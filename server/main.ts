/** Starts the document service with the settings of the environment (see server/README.md). */
import { LISTEN_BACKLOG, buildApp } from './app';
import { SettingsError, readSettings } from './settings';
import { loadDemoIfEmpty } from './start';
import { openStore } from './store';

async function main(): Promise<void> {
  const settings = readSettings();
  const store = await openStore(settings);
  const where = settings.databaseUrl
    ? 'PostgreSQL (DATABASE_URL)'
    : `SQLite in ${settings.dataDir}`;
  if (await loadDemoIfEmpty(store, settings)) {
    console.log(`Imported the demo congress from ${settings.contentDir}.`);
    // The default demo password is public anyway; one of your own is never printed.
    const password =
      settings.demoPassword === readSettings({}).demoPassword
        ? `password ${settings.demoPassword}`
        : 'the password of DEMO_PASSWORD';
    console.log(`Sign in as the demo attendee: ${settings.demoEmail}, ${password}.`);
  }
  const app = await buildApp(settings, store, {
    logger: { level: settings.logLevel },
    trustProxy: settings.trustProxy,
  });
  await app.listen({ port: settings.port, host: settings.host, backlog: LISTEN_BACKLOG });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const shown = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
  console.log(`KORIN MERIX 2019 document service on http://${shown}:${port} (${where})`);

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await app.close();
    await store.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof SettingsError ? `Settings: ${error.message}` : error);
  process.exit(1);
});
