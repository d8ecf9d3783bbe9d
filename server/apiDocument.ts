// docs/server-api.md, written from the route schemas: `npm run server:api-doc`.
import { writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createDatabase } from '../core/db/database.js';
import { buildServer } from './app.js';
import { readServerConfig } from './config.js';

interface OpenApiOperation {
  summary?: string;
  tags?: string[];
  security?: unknown[];
  requestBody?: { content: Record<string, { schema: unknown }> };
  parameters?: { in: string; name: string; required?: boolean; schema: unknown }[];
  responses: Record<string, { content?: Record<string, { schema: unknown }> }>;
}

export const API_DOCUMENT_PATH = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'docs', 'server-api.md');

function who(operation: OpenApiOperation): string {
  if (operation.tags?.includes('administrators')) return 'administrators (a member’s token gets 403)';
  if (operation.security) return 'any signed-in member (`Authorization: Bearer <token>`)';
  return 'anyone';
}

function json(value: unknown): string {
  const compact = JSON.stringify(value);
  return ['```json', compact.length <= 100 ? compact : JSON.stringify(value, null, 2), '```'].join('\n');
}

/** The API description as Markdown, from the schemas the routes validate and answer with. */
export async function renderApiDocument(): Promise<string> {
  // The database is never contacted: the routes are only described.
  const database = createDatabase({ userDataPath: os.tmpdir(), readDatabaseUrl: () => 'postgres://127.0.0.1:1/described' });
  const server = await buildServer({ config: readServerConfig({}), database });
  await server.ready();
  const document = server.swagger() as unknown as { paths: Record<string, Record<string, OpenApiOperation>> };
  await server.close();
  const lines = [
    '# Nuvra team server API',
    '',
    'Written from the route schemas by `npm run server:api-doc`; do not edit by hand.',
    '',
    'Every error answers `{ "message": text }` in words a member can read. 401: the token is missing, expired or revoked',
    '(the desktop signs out). 403: the route is for administrators. 429: too many requests or wrong passwords, with',
    '`Retry-After` in seconds. 503: the server cannot reach its database, or has no OpenAI key.',
    '',
  ];
  for (const [route, methods] of Object.entries(document.paths)) {
    for (const [method, operation] of Object.entries(methods)) {
      lines.push(`## ${method.toUpperCase()} ${route}`, '', operation.summary ?? '', '', `For: ${who(operation)}.`, '');
      const parameters = operation.parameters ?? [];
      if (parameters.length > 0) {
        lines.push('Parameters:', '');
        for (const parameter of parameters) {
          lines.push(`- \`${parameter.name}\` (${parameter.in}${parameter.required ? ', required' : ''}): \`${JSON.stringify(parameter.schema)}\``);
        }
        lines.push('');
      }
      const body = operation.requestBody?.content['application/json']?.schema;
      if (body) lines.push('Request body:', '', json(body), '');
      for (const [status, response] of Object.entries(operation.responses)) {
        const schema = response.content ? Object.values(response.content)[0]?.schema : undefined;
        lines.push(`${status}:`, '', schema ? json(schema) : '(no body)', '');
      }
    }
  }
  return `${lines.join('\n').replace(/\n{3,}/g, '\n\n').trimEnd()}\n`;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await writeFile(API_DOCUMENT_PATH, await renderApiDocument(), 'utf8');
  console.log(`Wrote ${path.relative(process.cwd(), API_DOCUMENT_PATH)}`);
}
