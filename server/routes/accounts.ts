// Accounts, for administrators: list, add, change role or name, reset a password, remove.
// Hashes are bcrypt at the application's cost; a reset or a removal revokes the account's
// sessions at once; the last administrator cannot be demoted or removed.
import bcrypt from 'bcryptjs';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { MAX_DISPLAY_NAME_LENGTH, MAX_USERNAME_LENGTH, passwordProblem } from '../../core/accounts/accountRules.js';
import { listUsersFromDatabase, normaliseUsername, PASSWORD_HASH_COST } from '../../core/accounts/userDirectory.js';
import { recordAudit } from '../audit.js';
import { accountOf, accountSchema, forAdministrators, guardedResponses, guards, messageSchema, type ServerContext } from '../context.js';

/**
 * PostgreSQL's code for a broken unique constraint. The add route matches on it to answer 409 for
 * a taken name and lets every other database error through.
 */
const UNIQUE_VIOLATION = '23505';
export const LAST_ADMINISTRATOR_MESSAGE = 'At least one administrator must remain.';

/**
 * Fastify serialises a reply by its response schema and drops properties the schema does not list,
 * so a field has to be added here before a client can see it.
 */
const publicUserSchema = {
  type: 'object',
  required: ['id', 'username', 'displayName', 'role'],
  properties: { id: { type: 'integer' }, ...accountSchema.properties },
} as const;

/**
 * Checked before the handler runs: a name over the limit is refused with 400 and never reaches a
 * query.
 */
const usernameParams = { type: 'object', required: ['username'], properties: { username: { type: 'string', maxLength: MAX_USERNAME_LENGTH } } } as const;
/**
 * Only the outer bounds of a password. The rules a new one must meet are applied by
 * `passwordProblem` in the add and reset handlers.
 */
const passwordProperty = { type: 'string', minLength: 1, maxLength: 256 } as const;
const roleProperty = { type: 'string', enum: ['admin', 'user'] } as const;

export function accountRoutes(server: FastifyInstance, context: ServerContext): void {
  const guard = guards(context);
  // The configured cost wins and the application's constant is the fallback. Both places that
  // write a hash, add and reset, use this one value.
  const hashCost = context.config.passwordHashCost ?? PASSWORD_HASH_COST;

  // Counts the administrators who would remain if this account lost its role. With ann and bob as
  // administrators the answer for ann is 1; with ann alone it is 0, and the change must be
  // refused. The `::int` cast matters: a PostgreSQL count is a bigint, which the driver hands over
  // as a string, and a string would never equal the 0 the callers compare with.
  const administratorsOtherThan = async (username: string): Promise<number> => {
    const result = await context.db().query<{ count: number }>("SELECT count(*)::int AS count FROM users WHERE role = 'admin' AND username <> $1", [username]);
    return result.rows[0]?.count ?? 0;
  };
  const notFound = (reply: FastifyReply, username: string) => reply.code(404).send({ message: `No account is named "${username}".` });

  // The directory function is told that a database is configured because the server does not start
  // without one.
  server.get(
    '/v1/accounts',
    {
      preHandler: guard.admin,
      schema: { ...forAdministrators,
        summary: 'Every account, never with a hash.',
        response: { 200: { type: 'object', required: ['accounts'], properties: { accounts: { type: 'array', items: publicUserSchema } } }, ...guardedResponses },
      },
    },
    async () => ({ accounts: await listUsersFromDatabase({ isDatabaseConfigured: () => true, isPackaged: true, getDb: context.db }) }),
  );

  // The schema settles types and lengths, the handler settles blank names and password rules, and
  // the insert itself settles whether the name is free.
  server.post<{ Body: { username: string; displayName: string; role: 'admin' | 'user'; password: string } }>(
    '/v1/accounts',
    {
      preHandler: guard.admin,
      schema: { ...forAdministrators,
        summary: 'Adds an account.',
        body: {
          type: 'object',
          required: ['username', 'displayName', 'role', 'password'],
          additionalProperties: false,
          properties: {
            username: { type: 'string', minLength: 1, maxLength: MAX_USERNAME_LENGTH },
            displayName: { type: 'string', minLength: 1, maxLength: MAX_DISPLAY_NAME_LENGTH },
            role: roleProperty,
            password: passwordProperty,
          },
        },
        response: { 201: publicUserSchema, 400: messageSchema, 409: messageSchema, ...guardedResponses },
      },
    },
    async (request, reply) => {
      // From here on the normalised name is used for the insert, the audit entry and the reply, so
      // all three agree with what later lookups by normalised name will find.
      const username = normaliseUsername(request.body.username);
      const displayName = request.body.displayName.trim();
      // A minimum length of 1 still lets a display name of three spaces through; trimming turns it
      // into an empty string, which is caught here.
      if (username === '' || displayName === '') return reply.code(400).send({ message: 'The username and the display name must not be blank.' });
      const problem = passwordProblem(request.body.password);
      if (problem) return reply.code(400).send({ message: problem });
      // Hashing is deliberately slow, so it comes after the cheap checks and a refused request
      // never pays for it.
      const hash = await bcrypt.hash(request.body.password, hashCost);
      // The name is not looked up first: two simultaneous adds could both find it free, whereas
      // the unique constraint lets just one insert succeed.
      try {
        const result = await context
          .db()
          .query<{ id: number }>('INSERT INTO users (username, password_hash, display_name, role) VALUES ($1, $2, $3, $4) RETURNING id', [
            username,
            hash,
            displayName,
            request.body.role,
          ]);
        await recordAudit(context.db(), accountOf(request).username, 'account.add', username, request.body.role);
        return reply.code(201).send({ id: result.rows[0].id, username, displayName, role: request.body.role });
      } catch (error) {
        // Anything but a duplicate name is rethrown to the server's error handler.
        if ((error as { code?: string }).code === UNIQUE_VIOLATION) return reply.code(409).send({ message: `An account named "${username}" already exists.` });
        throw error;
      }
    },
  );

  // Either field may be left out, but not both: `minProperties` refuses an empty body.
  server.patch<{ Params: { username: string }; Body: { role?: 'admin' | 'user'; displayName?: string } }>(
    '/v1/accounts/:username',
    {
      preHandler: guard.admin,
      schema: { ...forAdministrators,
        summary: "Changes an account's role or display name.",
        params: usernameParams,
        body: {
          type: 'object',
          additionalProperties: false,
          minProperties: 1,
          properties: { role: roleProperty, displayName: { type: 'string', minLength: 1, maxLength: MAX_DISPLAY_NAME_LENGTH } },
        },
        response: { 200: publicUserSchema, 400: messageSchema, 404: messageSchema, 409: messageSchema, ...guardedResponses },
      },
    },
    async (request, reply) => {
      const username = normaliseUsername(request.params.username);
      const { role } = request.body;
      // An absent name stays undefined and means "leave it"; only a name that was sent and trims
      // to nothing is refused.
      const displayName = request.body.displayName?.trim();
      if (displayName === '') return reply.code(400).send({ message: 'The display name must not be blank.' });
      // Only a demotion can lower the number of administrators, so the count is skipped when the
      // role is absent or 'admin'.
      if (role === 'user' && (await administratorsOtherThan(username)) === 0) return reply.code(409).send({ message: LAST_ADMINISTRATOR_MESSAGE });
      // A null parameter makes `coalesce` keep the stored value. A body with only the display name
      // " Ann " sends null and "Ann", so the role stays and the name changes.
      const result = await context.db().query<{ id: number; username: string; display_name: string; role: string }>(
        `UPDATE users SET role = coalesce($2, role), display_name = coalesce($3, display_name)
          WHERE username = $1 RETURNING id, username, display_name, role`,
        [username, role ?? null, displayName ?? null],
      );
      const row = result.rows[0];
      // `RETURNING` gives no row when the username matched nothing, so the update doubles as the
      // existence check.
      if (!row) return notFound(reply, username);
      const actor = accountOf(request).username;
      // An audit entry is written whenever a role was sent, even one equal to the current role; a
      // change of display name alone writes none.
      if (role) await recordAudit(context.db(), actor, 'account.role', username, role);
      // The column is read as a plain string, so it is narrowed to the two roles of the schema:
      // any value other than 'admin' is reported as 'user'.
      return { id: row.id, username: row.username, displayName: row.display_name, role: row.role === 'admin' ? 'admin' : 'user' };
    },
  );

  server.post<{ Params: { username: string }; Body: { password: string } }>(
    '/v1/accounts/:username/password',
    {
      preHandler: guard.admin,
      schema: { ...forAdministrators,
        summary: "Sets a new password and revokes the account's sessions.",
        params: usernameParams,
        body: { type: 'object', required: ['password'], additionalProperties: false, properties: { password: passwordProperty } },
        response: { 204: { type: 'null' }, 400: messageSchema, 404: messageSchema, ...guardedResponses },
      },
    },
    async (request, reply) => {
      const username = normaliseUsername(request.params.username);
      const problem = passwordProblem(request.body.password);
      if (problem) return reply.code(400).send({ message: problem });
      const hash = await bcrypt.hash(request.body.password, hashCost);
      const result = await context.db().query('UPDATE users SET password_hash = $2 WHERE username = $1', [username, hash]);
      if (result.rowCount === 0) return notFound(reply, username);
      // Revoking comes after the update. In the reverse order, a sign-in with the old password
      // between the two steps would leave a session that outlives the reset.
      await context.sessions.revokeAllFor(username);
      await recordAudit(context.db(), accountOf(request).username, 'account.password', username);
      return reply.code(204).send();
    },
  );

  server.delete<{ Params: { username: string } }>(
    '/v1/accounts/:username',
    {
      preHandler: guard.admin,
      schema: { ...forAdministrators,
        summary: 'Removes an account and revokes its sessions.',
        params: usernameParams,
        response: { 204: { type: 'null' }, 404: messageSchema, 409: messageSchema, ...guardedResponses },
      },
    },
    async (request, reply) => {
      const username = normaliseUsername(request.params.username);
      // The role is read only when no other administrator exists. Then the name is either the last
      // administrator, answered with 409, or an ordinary or unknown account, which goes on to the
      // delete.
      if ((await administratorsOtherThan(username)) === 0) {
        const target = await context.db().query<{ role: string }>('SELECT role FROM users WHERE username = $1', [username]);
        if (target.rows[0]?.role === 'admin') return reply.code(409).send({ message: LAST_ADMINISTRATOR_MESSAGE });
      }
      const result = await context.db().query('DELETE FROM users WHERE username = $1', [username]);
      if (result.rowCount === 0) return notFound(reply, username);
      // Sessions are revoked once the row is gone, so no new sign-in can follow the revocation. An
      // unknown name has already been answered with 404.
      await context.sessions.revokeAllFor(username);
      // The actor comes from the account the guard placed on the request, so it is still known
      // when administrators remove themselves and their own sessions have just been revoked.
      await recordAudit(context.db(), accountOf(request).username, 'account.remove', username);
      return reply.code(204).send();
    },
  );
}
