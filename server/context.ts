// What every route of the server is given: its configuration, the core's database and
// knowledge modules, the sessions, and the guards that check who is asking.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Database } from '../core/db/database.js';
import type { Db } from '../core/db/pool.js';
import type { KnowledgeStoreDeps } from '../core/rag/knowledgeStore.js';
import type { ServerConfig } from './config.js';
import { bearerToken, type ServerAccount, type SessionStore } from './sessions.js';

export const SIGNED_OUT_MESSAGE = 'Your sign-in has expired or was revoked. Sign in again.';
export const NOT_AN_ADMINISTRATOR_MESSAGE = 'Only an administrator can do this.';
export const NO_KEY_MESSAGE = 'The team server has no OpenAI key. Tell your administrator.';

export interface ServerContext {
  config: ServerConfig;
  database: Database;
  db: () => Db;
  knowledge: KnowledgeStoreDeps;
  sessions: SessionStore;
  /** bcrypt comparisons, off the server's thread. */
  comparePassword: (password: string, hash: string) => Promise<boolean>;
}

declare module 'fastify' {
  interface FastifyRequest {
    account: ServerAccount | null;
    token: string | null;
  }
}

/** The error body every route answers with. */
export const messageSchema = {
  type: 'object',
  required: ['message'],
  properties: { message: { type: 'string' } },
} as const;

export const accountSchema = {
  type: 'object',
  required: ['username', 'displayName', 'role'],
  properties: {
    username: { type: 'string' },
    displayName: { type: 'string' },
    role: { type: 'string', enum: ['admin', 'user'] },
  },
} as const;

/** How the API description marks a route that takes a member's token, and one for administrators only. */
export const forMembers = { security: [{ bearer: [] }] };
export const forAdministrators = { security: [{ bearer: [] }], tags: ['administrators'] };

/** The answers a guarded route may give besides its own. */
export const guardedResponses = { 401: messageSchema, 403: messageSchema, 429: messageSchema } as const;

export function guards(context: ServerContext) {
  const member = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const token = bearerToken(request.headers.authorization);
    const account = token ? await context.sessions.verify(token) : null;
    if (!token || !account) {
      await reply.code(401).send({ message: SIGNED_OUT_MESSAGE });
      return;
    }
    request.token = token;
    request.account = account;
  };
  const admin = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    await member(request, reply);
    if (reply.sent) return;
    if (request.account?.role !== 'admin') await reply.code(403).send({ message: NOT_AN_ADMINISTRATOR_MESSAGE });
  };
  return { member, admin };
}

/** The signed-in account of a request that passed a guard. */
export function accountOf(request: FastifyRequest): ServerAccount {
  if (!request.account) throw new Error('route reached without its guard');
  return request.account;
}
