// The Nuvra team server: the one holder of the database and the OpenAI key for a team. It keeps
// nothing in memory that another copy would need (sessions, sign-in failures, audit and usage
// live in PostgreSQL), so copies run side by side behind an ordinary load balancer.
import { createHash } from 'node:crypto';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import multipart from '@fastify/multipart';
import swagger from '@fastify/swagger';
import rateLimit from '@fastify/rate-limit';
import { classifyDatabaseFailure } from '../core/db/databaseFailure.js';
import type { Database } from '../core/db/database.js';
import { ensureUsersTable, SERVER_SCHEMA_STATEMENTS } from '../core/db/schema.js';
import type { EmbedFunction } from '../core/rag/embedBatch.js';
import { createOpenAiClient } from '../core/live/openaiClient.js';
import type { ServerConfig } from './config.js';
import { messageSchema, type ServerContext } from './context.js';
import { accountRoutes } from './routes/accounts.js';
import { aiRoutes } from './routes/ai.js';
import { authRoutes } from './routes/auth.js';
import { knowledgeRoutes } from './routes/knowledge.js';
import { reportRoutes } from './routes/reports.js';
import { startPasswordWorkers } from './passwordWorkers.js';
import { bearerToken, createSessionStore } from './sessions.js';

export const DATABASE_UNAVAILABLE_MESSAGE = 'The team server cannot reach its database. Try again shortly.';
// Any number: the same for every copy, so two copies starting together prepare one after the other.
const PREPARATION_LOCK = 0x6e757672;

/** Never logged: credentials in headers and bodies. */
export const LOG_REDACTIONS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  '*.password',
  '*.token',
  '*.apiKey',
  '*.value',
];

export interface ServerDeps {
  config: ServerConfig;
  database: Database;
  /** The embeddings call; the server's key and embedding model by default. */
  embed?: EmbedFunction;
  logger?: FastifyServerOptions['logger'];
}

/**
 * The tables the server needs, made if missing, once per start, one copy at a time. An embedded
 * database has one connection and one process: there is no other copy to wait for.
 */
export async function prepareServerSchema(database: Database, options: { shared: boolean } = { shared: true }): Promise<void> {
  if (!options.shared) {
    await database.ensureRagSchema();
    const db = database.getDb();
    await ensureUsersTable(db);
    for (const statement of SERVER_SCHEMA_STATEMENTS) await db.query(statement);
    return;
  }
  const client = await database.getDb().connect();
  try {
    // Copies starting together would race on CREATE … IF NOT EXISTS: the second waits for the first.
    await client.query('SELECT pg_advisory_lock($1)', [PREPARATION_LOCK]);
    try {
      await database.ensureRagSchema();
      await ensureUsersTable(client);
      for (const statement of SERVER_SCHEMA_STATEMENTS) await client.query(statement);
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [PREPARATION_LOCK]);
    }
  } finally {
    client.release();
  }
}

export async function buildServer(deps: ServerDeps): Promise<FastifyInstance> {
  const { config, database } = deps;
  const passwords = startPasswordWorkers(config.passwordWorkers);
  const embed: EmbedFunction =
    deps.embed ?? ((apiKey, inputs) => createOpenAiClient({ apiKey, baseUrl: config.openAiBaseUrl }).embed({ model: config.embeddingModel, input: inputs }));
  const context: ServerContext = {
    config,
    database,
    db: () => database.getDb(),
    knowledge: { database, embed },
    sessions: createSessionStore(() => database.getDb(), config.tokenTtlSeconds),
    comparePassword: (password, hash) => passwords.compare(password, hash),
  };

  const server = Fastify({
    logger: deps.logger ?? false,
    // Behind a reverse proxy the member's address is the proxy's forwarded one.
    trustProxy: process.env.NUVRA_SERVER_TRUST_PROXY?.trim() === '1',
    bodyLimit: 1024 * 1024,
  });
  server.addHook('onClose', () => passwords.close());
  server.decorateRequest('account', null);
  server.decorateRequest('token', null);

  await server.register(rateLimit, {
    max: config.requestsPerMinute,
    timeWindow: 60_000,
    // A member is counted by their token, anyone else by their address.
    keyGenerator: (request) => {
      const token = bearerToken(request.headers.authorization);
      return token ? `t:${createHash('sha256').update(token).digest('base64url')}` : `a:${request.ip}`;
    },
    errorResponseBuilder: (_request, context) => ({
      statusCode: 429,
      message: `Too many requests. Try again in ${Math.max(1, Math.ceil(context.ttl / 1000))} seconds.`,
    }),
  });
  await server.register(multipart);
  // The route schemas are the API's description (docs/server-api.md is made from them).
  await server.register(swagger, {
    openapi: { info: { title: 'Nuvra team server', version: '1' }, components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } } } },
  });

  server.setErrorHandler((error, request, reply) => {
    const status = (error as { statusCode?: number }).statusCode;
    if (status !== undefined && status >= 400 && status < 500) {
      return reply.code(status).send({ message: (error as Error).message });
    }
    const cause = classifyDatabaseFailure(error);
    request.log.error({ kind: cause.kind }, 'Request failed');
    if (cause.kind === 'unreachable') return reply.code(503).send({ message: DATABASE_UNAVAILABLE_MESSAGE });
    return reply.code(500).send({ message: 'The team server failed to handle the request.' });
  });

  server.get(
    '/healthz',
    {
      schema: {
        summary: 'Whether this copy can serve: its database answers.',
        response: { 200: { type: 'object', properties: { ok: { type: 'boolean' } } }, 503: messageSchema },
      },
    },
    async (_request, reply) => {
      try {
        await database.getDb().query('SELECT 1');
        return { ok: true };
      } catch {
        return reply.code(503).send({ message: DATABASE_UNAVAILABLE_MESSAGE });
      }
    },
  );

  authRoutes(server, context);
  aiRoutes(server, context);
  knowledgeRoutes(server, context);
  accountRoutes(server, context);
  reportRoutes(server, context);
  return server;
}
