// The audit trail and the usage figures for administrators, and the members' own reports of
// what only their desktop sees: live minutes and hints shown.
import type { FastifyInstance } from 'fastify';
import { listAudit } from '../audit.js';
import { accountOf, forAdministrators, forMembers, guardedResponses, guards, type ServerContext } from '../context.js';
import { recordUsage, usageByMember } from '../usage.js';

/**
 * Both reading routes need an administrator; the reporting route takes any member and writes rows
 * that the usage route later sums.
 */
export function reportRoutes(server: FastifyInstance, context: ServerContext): void {
  const guard = guards(context);

  // `limit` is typed as always present because the schema fills in 200 when the query leaves it
  // out; 0 or 1001 is refused before the handler runs.
  server.get<{ Querystring: { limit: number } }>(
    '/v1/audit',
    {
      preHandler: guard.admin,
      schema: { ...forAdministrators,
        summary: "Administrators' actions, newest first.",
        querystring: { type: 'object', properties: { limit: { type: 'integer', minimum: 1, maximum: 1000, default: 200 } } },
        response: {
          200: {
            type: 'object',
            required: ['entries'],
            properties: {
              entries: {
                type: 'array',
                items: {
                  type: 'object',
                  required: ['at', 'actor', 'action', 'target', 'detail'],
                  properties: { at: { type: 'string' }, actor: { type: 'string' }, action: { type: 'string' }, target: { type: 'string' }, detail: { type: 'string' } },
                },
              },
            },
          },
          ...guardedResponses,
        },
      },
    },
    async (request) => ({ entries: await listAudit(context.db(), request.query.limit) }),
  );

  // Here `days` has no default: left out, it reaches the query as null, which drops the time
  // condition and sums everything. An account without usage still gets a row, with zeros and a
  // null `lastSeen`. The cost comes from the unrounded minutes: 12.34 minutes at 0.06 USD show as
  // 12.3 minutes and 0.7404, rounded to 0.74.
  server.get<{ Querystring: { days?: number } }>(
    '/v1/usage',
    {
      preHandler: guard.admin,
      schema: { ...forAdministrators,
        summary: 'Per member: live minutes and their estimated cost, hints given, turns where no passage answered; over `days` days or all time.',
        querystring: { type: 'object', properties: { days: { type: 'integer', minimum: 1, maximum: 3660 } } },
        response: {
          200: {
            type: 'object',
            required: ['members'],
            properties: {
              members: {
                type: 'array',
                items: {
                  type: 'object',
                  required: ['username', 'displayName', 'lastSeen', 'liveMinutes', 'estimatedCostUsd', 'hints', 'turnsWithoutPassage', 'searches'],
                  properties: {
                    username: { type: 'string' },
                    displayName: { type: 'string' },
                    lastSeen: { type: ['string', 'null'] },
                    liveMinutes: { type: 'number' },
                    estimatedCostUsd: { type: 'number' },
                    hints: { type: 'integer' },
                    turnsWithoutPassage: { type: 'integer' },
                    searches: { type: 'integer' },
                  },
                },
              },
            },
          },
          ...guardedResponses,
        },
      },
    },
    async (request) => ({ members: await usageByMember(context.db(), request.query.days ?? null, context.config.costPerLiveMinuteUsd) }),
  );

  // Each report is an increment, not a running total: its amounts become new rows that are added
  // up later, so reports of 1.5 and 2 minutes show as 3.5. One report holds at most 60 minutes and
  // 200 hints.
  server.post<{ Body: { liveMinutes?: number; hints?: number } }>(
    '/v1/usage/report',
    {
      preHandler: guard.member,
      schema: { ...forMembers,
        summary: "The signed-in member's own live minutes and hints shown since the last report.",
        body: {
          type: 'object',
          additionalProperties: false,
          properties: { liveMinutes: { type: 'number', minimum: 0, maximum: 60 }, hints: { type: 'integer', minimum: 0, maximum: 200 } },
        },
        response: { 204: { type: 'null' }, ...guardedResponses },
      },
    },
    async (request, reply) => {
      // The name comes from the signed-in account; the body has no field for it, so members report
      // only their own usage.
      const { username } = accountOf(request);
      // Zero and a missing value are both skipped, so an empty report writes no row and leaves
      // `lastSeen` as it was. With `liveMinutes` 0 and `hints` 3, one row of quantity 3 is
      // written.
      if (request.body.liveMinutes) await recordUsage(context.db(), username, 'live_minutes', request.body.liveMinutes);
      if (request.body.hints) await recordUsage(context.db(), username, 'hint', request.body.hints);
      return reply.code(204).send();
    },
  );
}
