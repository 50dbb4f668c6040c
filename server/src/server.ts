import { networkInterfaces } from 'node:os';
import { buildApp } from './app.ts';
import { isAnyAddress, lanOrigins } from './lan.ts';
import { seedDatabase } from './seed.ts';
import { SettingsError, readSettings } from './settings.ts';

async function main(): Promise<void> {
  const settings = readSettings(process.argv.slice(2), process.env);
  const app = await buildApp({
    dataDir: settings.dataDir,
    uploadLimitBytes: settings.uploadLimitBytes,
    uploadQuotaBytes: settings.uploadQuotaBytes,
    answerCacheBytes: settings.answerCacheBytes,
    compressMinBytes: settings.compressMinBytes,
    webRoot: settings.webRoot,
    requestTimeoutMs: settings.requestTimeoutMs,
    keepAliveTimeoutMs: settings.keepAliveTimeoutMs,
    connectionTimeoutMs: settings.connectionTimeoutMs,
    maxConnections: settings.maxConnections,
    trustProxy: settings.trustProxy,
    smtpUrl: settings.smtpUrl,
    mailFrom: settings.mailFrom,
    publicUrl: settings.publicUrl,
    corsOrigins: settings.corsOrigins,
    s3: settings.s3,
    consoleIdleMs: settings.consoleIdleMs,
    logger: { level: process.env.LOG_LEVEL || 'info' },
  });
  // A database with no agent yet (the first start) gets the demo agent and its data.
  try {
    await seedDatabase(app.db, {
      dataDir: settings.dataDir,
      photos: app.photos,
      demoEmail: settings.demoEmail,
      demoPassword: settings.demoPassword,
      now: Date.now(),
    });
  } catch (err) {
    await app.close();
    throw err;
  }

  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));

  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  console.log(`Tolvik server listening at http://${host}:${port}`);
  // Listening on every address: say where a phone on the same network finds it.
  if (isAnyAddress(settings.host)) {
    for (const origin of lanOrigins(networkInterfaces(), port)) console.log(`On this network: ${origin}`);
  }
  console.log(`Demo sign-in: ${settings.demoEmail} / password: ${settings.demoPassword}`);
}

main().catch((err: unknown) => {
  console.error(err instanceof SettingsError ? err.message : err);
  process.exit(1);
});
