import { networkInterfaces } from 'node:os';
import { appOptionsFrom, buildApp } from './app.ts';
import { trackDrain } from './drain.ts';
import { isAnyAddress, lanOrigins } from './lan.ts';
import { demoSignInWorks, seedDatabase } from './seed.ts';
import { SettingsError, readSettings } from './settings.ts';

const NO_AGENT_YET =
  'No agent yet: add the first with npm run admin -- agent add --email E --password P (and the catalogue with catalogue import)';

async function main(): Promise<void> {
  const settings = readSettings(process.argv.slice(2), process.env);
  const app = await buildApp(appOptionsFrom(settings));
  // A database with no agent yet (the first start) gets the demo agent and its data, unless
  // TOLVIK_SEED=none (a production start), where the first agent comes from the admin command.
  // The demo password is printed only while it still opens the account: once changed, it is not shown.
  let demoWorks = false;
  try {
    if (settings.seed === 'demo') {
      await seedDatabase(app.data, {
        dataDir: settings.dataDir,
        demoEmail: settings.demoEmail,
        demoPassword: settings.demoPassword,
        // The demo ads' photos go where the photos are kept (an object store, when one is set).
        photos: app.photos,
        now: Date.now(),
      });
      demoWorks = await demoSignInWorks(app.data, settings.demoEmail, settings.demoPassword);
    }
  } catch (err) {
    await app.close();
    throw err;
  }

  const drain = trackDrain(app, { graceMs: settings.shutdownGraceMs, exit: (code) => process.exit(code) });
  process.on('SIGINT', () => drain.start('SIGINT'));
  process.on('SIGTERM', () => drain.start('SIGTERM'));

  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  console.log(`Tolvik server listening at http://${host}:${port}`);
  // Listening on every address: say where a phone on the same network finds it.
  if (isAnyAddress(settings.host)) {
    for (const origin of lanOrigins(networkInterfaces(), port)) console.log(`On this network: ${origin}`);
  }
  if (demoWorks) console.log(`Demo sign-in: ${settings.demoEmail} / password: ${settings.demoPassword}`);
  else if ((await app.data.agents.countAgents()) === 0) console.log(NO_AGENT_YET);
}

main().catch((err: unknown) => {
  // A settings mistake prints its message without a stack trace.
  console.error(err instanceof SettingsError ? err.message : err);
  process.exit(1);
});
