// The OpenAI services a member's desktop needs, with the organisation's key kept here: a realtime
// client secret per connection, and the legacy path's and the older copilot's transcriptions and
// chat completions (an OpenAI-shaped subset, so the desktop's own client speaks to it unchanged;
// the server sets the model whatever the request names).
import type { FastifyInstance } from 'fastify';
import { accountOf, forMembers, guardedResponses, guards, messageSchema, NO_KEY_MESSAGE, type ServerContext } from '../context.js';
import { mintRealtimeClientSecret, relayChat, relayFailure, relayTranscription } from '../openaiRelay.js';
import { recordUsage } from '../usage.js';

/** The largest audio upload relayed: the service's own limit (25 MB). */
export const MAX_AUDIO_BYTES = 25 * 1024 * 1024;

/** A relayed call's failures: refused by the service, the service failing or unreachable, no key here. */
const relayResponses = { ...guardedResponses, 400: messageSchema, 502: messageSchema, 503: messageSchema } as const;

/**
 * The three routes share one course: the guard identifies the member, a missing key ends the
 * request, the relay makes the call, usage is recorded under the member's name, and a failure is
 * translated by `relayFailure`.
 */
export function aiRoutes(server: FastifyInstance, context: ServerContext): void {
  const guard = guards(context);
  const { config } = context;

  // The route declares no body and reads none: everything about the session comes from the
  // server's configuration.
  server.post(
    '/v1/realtime/client-secret',
    {
      preHandler: guard.member,
      schema: { ...forMembers,
        summary: 'A short-lived OpenAI client secret for one realtime connection; the server fixes model, transcription model and text output.',
        response: {
          200: {
            type: 'object',
            required: ['value', 'expiresAt', 'model', 'baseUrl'],
            properties: { value: { type: 'string' }, expiresAt: { type: 'string' }, model: { type: 'string' }, baseUrl: { type: 'string' } },
          },
          ...relayResponses,
        },
      },
    },
    async (request, reply) => {
      // Checked before any call goes out, and it also narrows the key to a string for the relay
      // functions, which do not accept a missing one.
      if (!config.apiKey) return reply.code(503).send({ message: NO_KEY_MESSAGE });
      try {
        const secret = await mintRealtimeClientSecret(config, config.apiKey);
        // Reached only once a secret was minted, so a refused or failed call is not counted as
        // usage.
        await recordUsage(context.db(), accountOf(request).username, 'client_secret');
        return secret;
      } catch (error) {
        // The service's own status is not passed on blindly. A 401 from OpenAI concerns the
        // server's key and becomes 502, because a 401 from this server tells members that their
        // sign-in has expired.
        const failure = relayFailure(error);
        // Only the translated status is logged; the service's message goes to the member alone.
        request.log.warn({ status: failure.status }, 'Realtime client secret failed');
        return reply.code(failure.status).send({ message: failure.message });
      }
    },
  );

  server.post(
    '/v1/ai/audio/transcriptions',
    {
      preHandler: guard.member,
      schema: { ...forMembers,
        summary: 'Transcribes one recorded chunk (multipart: "file", optional "language" or "languages[]").',
        response: {
          200: { type: 'object', properties: { text: { type: ['string', 'null'] }, language: { type: ['string', 'null'] } } },
          ...relayResponses,
        },
      },
    },
    async (request, reply) => {
      if (!config.apiKey) return reply.code(503).send({ message: NO_KEY_MESSAGE });
      // Asked first because the parts can be iterated only on a multipart request.
      if (!request.isMultipart()) return reply.code(400).send({ message: 'Send the audio as multipart/form-data.' });
      // Form parts arrive in whatever order the client wrote them, so the file and the language
      // are both collected before the relay is called.
      let audio: { file: Uint8Array; fileName: string; contentType: string } | null = null;
      let language: string | undefined;
      // Each file has to be read to its end before the iterator can move to the next part, which
      // is why the bytes are buffered inside the loop.
      for await (const part of request.parts({ limits: { fileSize: MAX_AUDIO_BYTES, files: 1, fields: 8 } })) {
        if (part.type === 'file') {
          // Larger than the limit: toBuffer fails with 413, answered in words by the error handler.
          const bytes = await part.toBuffer();
          // The multipart parser may report no file name; the fallback gives the upload a name
          // with an audio extension.
          audio = { file: bytes, fileName: part.filename || 'audio.webm', contentType: part.mimetype };
        } else if ((part.fieldname === 'language' || part.fieldname === 'languages[]') && typeof part.value === 'string' && /^[a-z]{2,3}$/i.test(part.value)) {
          // Only codes of two or three letters get here: "en" and "deu" are taken, while "en-US"
          // is ignored without failing the request. If several fields qualify, the last one wins.
          language = part.value;
        }
      }
      // A form holding nothing but text fields gets through the loop without error and ends here.
      if (!audio) return reply.code(400).send({ message: 'No audio file was sent.' });
      try {
        // The language stays undefined when no usable field was sent, and the relay adds the
        // configured transcription model.
        const reply200 = await relayTranscription(config, config.apiKey, { ...audio, language });
        await recordUsage(context.db(), accountOf(request).username, 'transcription');
        return reply200;
      } catch (error) {
        const failure = relayFailure(error);
        return reply.code(failure.status).send({ message: failure.message });
      }
    },
  );

  // The body may name a `model`, as OpenAI clients do, but the handler never reads it. The limits
  // on message count, message length and completion tokens bound what one request can ask for.
  server.post<{ Body: { messages: { role: 'system' | 'user' | 'assistant'; content: string }[]; max_completion_tokens: number } }>(
    '/v1/ai/chat/completions',
    {
      preHandler: guard.member,
      schema: { ...forMembers,
        summary: 'One chat completion with the server\'s chat model; answers `choices[0].message.content`.',
        body: {
          type: 'object',
          required: ['messages', 'max_completion_tokens'],
          properties: {
            model: { type: 'string' },
            messages: {
              type: 'array',
              minItems: 1,
              maxItems: 64,
              items: {
                type: 'object',
                required: ['role', 'content'],
                properties: { role: { type: 'string', enum: ['system', 'user', 'assistant'] }, content: { type: 'string', maxLength: 200000 } },
              },
            },
            max_completion_tokens: { type: 'integer', minimum: 1, maximum: 4096 },
          },
        },
        response: {
          200: {
            type: 'object',
            properties: {
              choices: {
                type: 'array',
                items: {
                  type: 'object',
                  properties: { message: { type: 'object', properties: { role: { type: 'string' }, content: { type: ['string', 'null'] } } } },
                },
              },
            },
          },
          ...relayResponses,
        },
      },
    },
    async (request, reply) => {
      if (!config.apiKey) return reply.code(503).send({ message: NO_KEY_MESSAGE });
      // Copies just the role and content, so additional properties on a message are not forwarded
      // to the service.
      const messages = request.body.messages.map(({ role, content }) => ({ role, content }));
      try {
        const content = await relayChat(config, config.apiKey, messages, request.body.max_completion_tokens);
        await recordUsage(context.db(), accountOf(request).username, 'chat');
        // The relay returns bare text, or null when there is no content, and this wraps it as the
        // single choice an OpenAI client looks for at `choices[0].message.content`.
        return { choices: [{ message: { role: 'assistant', content } }] };
      } catch (error) {
        const failure = relayFailure(error);
        return reply.code(failure.status).send({ message: failure.message });
      }
    },
  );
}
