// A team server for tests and benchmarks: the real application on a test database and the
// OpenAI simulator, listening on a free loopback port.
import os from 'node:os';
import bcrypt from 'bcryptjs';
import type { FastifyInstance } from 'fastify';
import type { Role } from '../../bridge/contract.js';
import { createDatabase, type Database } from '../../core/db/database.js';
import { TEST_HASH_COST } from '../../core/testing/testHashCost.js';
import { buildServer, prepareServerSchema } from '../app.js';
import { readServerConfig, type ServerConfig } from '../config.js';

export interface TestTeamServer {
  server: FastifyInstance;
  /** "http://127.0.0.1:<port>" */
  url: string;
  database: Database;
  config: ServerConfig;
  addAccount(username: string, password: string, role: Role, displayName?: string): Promise<void>;
  close(): Promise<void>;
}

export async function startTestTeamServer(options: {
  databaseUrl: string;
  openAiBaseUrl: string;
  apiKey?: string | null;
  /** Further server variables (limits, time to live). */
  env?: Record<string, string>;
}): Promise<TestTeamServer> {
  // `apiKey: null` runs the server without a key, while leaving it out supplies a fixed test key.
  // `env` is spread last, so it overrides the variables above it; the hash cost is set after
  // reading, so `env` cannot change it.
  const config = {
    ...readServerConfig({
      DATABASE_URL: options.databaseUrl,
      OPENAI_API_KEY: options.apiKey === null ? undefined : (options.apiKey ?? 'sk-team-server'),
      OPENAI_BASE_URL: options.openAiBaseUrl,
      NUVRA_SERVER_PORT: '1',
      ...options.env,
    }),
    passwordHashCost: TEST_HASH_COST,
  };
  const database = createDatabase({ userDataPath: os.tmpdir(), readDatabaseUrl: () => options.databaseUrl });
  // Runs before the server is built, and so before `addAccount` can insert into `users`.
  await prepareServerSchema(database);
  const server = await buildServer({ config, database });
  // Port 0 lets the system pick a free port, so several servers can run side by side; `listen`
  // returns the resulting address, and the configured port is not used here.
  const address = await server.listen({ host: '127.0.0.1', port: 0 });
  return {
    server,
    url: address,
    database,
    config,
    // Inserts the account directly, its password hashed at the cost the server is configured with.
    async addAccount(username, password, role, displayName = username) {
      await database
        .getDb()
        .query('INSERT INTO users (username, password_hash, display_name, role) VALUES ($1, $2, $3, $4)', [
          username,
          await bcrypt.hash(password, TEST_HASH_COST),
          displayName,
          role,
        ]);
    },
    async close() {
      // The server closes first, so that requests still finishing have their database pool.
      await server.close();
      await database.closePool();
    },
  };
}
