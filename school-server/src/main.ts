import { demoAdminFileName, demoAdminLine } from './accounts/demo.ts';
import { buildApp } from './app.ts';
import { ConfigError, httpOrigin, loadConfig } from './config.ts';
import { requireDataFolder } from './dataFolder.ts';
import { drainOnStop } from './http/stop.ts';

let config;
try {
  config = loadConfig();
  requireDataFolder(config.dataDir, process.argv.includes('--create'));
} catch (error) {
  if (!(error instanceof ConfigError)) throw error;
  console.error(`school-server: ${error.message}`);
  process.exit(2);
}

const app = buildApp(config, {
  logger: { level: config.logLevel },
  // Shown this once; afterwards only the file beside the database holds it.
  onDemoAdmin: (admin) => console.log(`${demoAdminLine(admin)}  (also in ${demoAdminFileName} in the data folder)`),
});

const stop = drainOnStop(app, config.limits.stopTimeoutMs);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

try {
  await app.listen({ host: config.host, port: config.port });
} catch (error) {
  console.error(`school-server: could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}

const address = app.server.address();
const port = typeof address === 'object' && address !== null ? address.port : config.port;
const listening = httpOrigin(config.host, port);
const web = config.webDir === null ? '' : `, web app at ${listening}/`;
console.log(`school-server listening on ${listening} (endpoints under ${config.basePath || '/'}${web})`);
if (config.publicUrl !== null && config.publicUrl !== listening) console.log(`links use ${config.publicUrl}`);
