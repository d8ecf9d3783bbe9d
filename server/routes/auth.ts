// Sign-in, sign-out and the signed-in account.
import type { FastifyInstance } from 'fastify';
import { authenticateWithStore, normaliseUsername } from '../../core/accounts/userDirectory.js';
import { accountOf, accountSchema, forMembers, guardedResponses, guards, messageSchema, type ServerContext } from '../context.js';
import { recordSignInFailure, signInRetryAfter } from '../signInLimits.js';

/**
 * One wording for both cases, so the answer does not reveal whether the username exists.
 */
export const UNKNOWN_CREDENTIALS_MESSAGE = 'Unknown username or password. Check your credentials.';

/**
 * The plural follows the number: 1 gives "1 second", 30 gives "30 seconds".
 */
export function tooManySignInsMessage(seconds: number): string {
  return `Too many sign-in attempts. Try again in ${seconds} second${seconds === 1 ? '' : 's'}.`;
}

export function authRoutes(server: FastifyInstance, context: ServerContext): void {
  const guard = guards(context);
  // Built once and used for every sign-in. The comparison is the context's, so bcrypt does not
  // hold up the server's thread.
  const directory = {
    isDatabaseConfigured: () => true,
    isPackaged: true,
    getDb: context.db,
    comparePassword: context.comparePassword,
    unknownUserHashCost: context.config.passwordHashCost,
  };

  // The only route here without a guard, since the caller has no token yet.
  server.post<{ Body: { username: string; password: string } }>(
    '/v1/auth/sign-in',
    {
      schema: {
        summary: 'Signs an account in and answers a bearer token for it.',
        body: {
          type: 'object',
          required: ['username', 'password'],
          additionalProperties: false,
          properties: { username: { type: 'string', maxLength: 256 }, password: { type: 'string', maxLength: 1024 } },
        },
        response: {
          200: {
            type: 'object',
            required: ['token', 'expiresAt', 'account'],
            properties: { token: { type: 'string' }, expiresAt: { type: 'string', format: 'date-time' }, account: accountSchema },
          },
          401: messageSchema,
          429: messageSchema,
        },
      },
    },
    async (request, reply) => {
      // The same normalised name is used for the limit, the lookup and the failure record, so
      // spellings that normalise alike share one count.
      const username = normaliseUsername(request.body.username);
      const address = request.ip;
      const db = context.db();
      const limits = { perAccount: context.config.signInFailuresPerMinute, perAddress: context.config.signInFailuresPerAddressPerMinute };
      // Asked before the password is compared: while a wait is running, even the right password is
      // refused and no bcrypt work is done.
      const wait = await signInRetryAfter(db, limits, username, address);
      // The header carries the same number of seconds as the message, for clients that retry by
      // themselves.
      if (wait > 0) return reply.code(429).header('Retry-After', String(wait)).send({ message: tooManySignInsMessage(wait) });
      const account = await authenticateWithStore(directory, username, request.body.password);
      if (!account) {
        // Only failures are recorded, so successful sign-ins do not use up the limit.
        await recordSignInFailure(db, username, address);
        return reply.code(401).send({ message: UNKNOWN_CREDENTIALS_MESSAGE });
      }
      // The session is issued under the directory's own username, not the one typed.
      const session = await context.sessions.issue(account.username);
      return {
        token: session.token,
        expiresAt: session.expiresAt.toISOString(),
        account: { username: account.username, displayName: account.displayName, role: account.role },
      };
    },
  );

  server.post(
    '/v1/auth/sign-out',
    {
      preHandler: guard.member,
      schema: { ...forMembers, summary: 'Revokes the token the request carries.', response: { 204: { type: 'null' }, ...guardedResponses } },
    },
    async (request, reply) => {
      // Ends this one session; other tokens of the same account stay valid. The guard has already
      // set the token, and the condition narrows its type.
      if (request.token) await context.sessions.revoke(request.token);
      return reply.code(204).send();
    },
  );

  // The guard has just verified the account, so no further query is needed, and the response
  // schema limits the reply to username, display name and role.
  server.get(
    '/v1/me',
    { preHandler: guard.member, schema: { ...forMembers, summary: 'The signed-in account.', response: { 200: accountSchema, ...guardedResponses } } },
    async (request) => accountOf(request),
  );
}
