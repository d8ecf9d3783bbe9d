// `npm run server`: the team server on NUVRA_SERVER_HOST:NUVRA_SERVER_PORT, with the database
// of DATABASE_URL and the key of OPENAI_API_KEY (the environment, then ".env" in the working
// directory, as an unpacked desktop run reads them).
import os from 'node:os';
import path from 'node:path';
import { createDatabase } from '../core/db/database.js';
import { resolveDatabaseTarget } from '../core/db/databaseUrl.js';
import { loadAppEnv } from '../core/settings/config.js';
import { buildServer, LOG_REDACTIONS, prepareServerSchema } from './app.js';
import { readServerConfig } from './config.js';

// The server has no per-user data folder; an embedded database named without a folder lives here.
const dataFolder = path.join(os.homedir(), '.nuvra-server');
loadAppEnv({ isPackaged: false, userDataPath: dataFolder });

let config;
try {
  config = readServerConfig();
} catch (error) {
  console.error(`Nuvra server: ${(error as Error).message}`);
  process.exit(2);
}
if (!config.databaseUrl) {
  console.error('Nuvra server: set DATABASE_URL to the team database.');
  process.exit(2);
}
if (!config.apiKey) console.warn('Nuvra server: OPENAI_API_KEY is not set; live sessions, searches and uploads will be refused.');

const database = createDatabase({ userDataPath: dataFolder, readDatabaseUrl: () => config.databaseUrl ?? undefined });
const server = await buildServer({
  config,
  database,
  logger: { level: process.env.NUVRA_SERVER_LOG_LEVEL?.trim() || 'info', redact: { paths: LOG_REDACTIONS, censor: '[redacted]' } },
});

try {
  await prepareServerSchema(database, { shared: resolveDatabaseTarget(config.databaseUrl, dataFolder).kind === 'postgres' });
} catch (error) {
  server.log.error({ kind: (error as { code?: string }).code ?? 'unknown' }, 'Database preparation failed');
  console.error(`Nuvra server: the database could not be prepared: ${(error as Error).message}`);
  await database.closePool();
  process.exit(1);
}

const address = await server.listen({ host: config.host, port: config.port });
console.log(`Nuvra team server listening at ${address}`);

let stopping = false;
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  server
    .close()
    .then(() => database.closePool())
    .then(
      () => process.exit(0),
      () => process.exit(1),
    );
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
