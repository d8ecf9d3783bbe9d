// What the server asks of the OpenAI services with the organisation's key on a member's behalf:
// realtime client secrets, transcriptions and chat completions, each with the server's own models.
import { createOpenAiClient, OpenAiRequestError, type ChatMessage } from '../core/live/openaiClient.js';
import type { ServerConfig } from './config.js';

export interface MintedClientSecret {
  value: string;
  expiresAt: string;
  model: string;
  /** The OpenAI base address the realtime socket opens against. */
  baseUrl: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * `POST <base>/realtime/client_secrets` as the SDK's `client.realtime.clientSecrets.create`
 * describes it (resources/realtime/client-secrets.d.ts): `expires_after` { anchor "created_at",
 * seconds 10 to 7200 } and the session configuration attached to the secret; the answer carries
 * `value` ("ek_…") and `expires_at` in seconds since the epoch. The session is fixed here:
 * model, input transcription model and text output, so a member cannot choose another.
 */
export async function mintRealtimeClientSecret(config: ServerConfig, apiKey: string): Promise<MintedClientSecret> {
  const response = await fetch(`${config.openAiBaseUrl}/realtime/client_secrets`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${apiKey}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      expires_after: { anchor: 'created_at', seconds: config.clientSecretTtlSeconds },
      session: {
        type: 'realtime',
        model: config.realtimeModel,
        output_modalities: ['text'],
        audio: { input: { transcription: { model: config.transcriptionModel } } },
      },
    }),
  });
  const text = await response.text();
  let body: unknown = null;
  try {
    body = text ? JSON.parse(text) : null;
  } catch {
    body = null;
  }
  if (!response.ok) {
    const said = isRecord(body) && isRecord(body.error) && typeof body.error.message === 'string' ? body.error.message : null;
    throw new OpenAiRequestError(response.status, `OpenAI request failed (${response.status})`, said);
  }
  if (!isRecord(body) || typeof body.value !== 'string' || typeof body.expires_at !== 'number') {
    throw new Error('OpenAI client secret reply without a value');
  }
  return {
    value: body.value,
    expiresAt: new Date(body.expires_at * 1000).toISOString(),
    model: config.realtimeModel,
    baseUrl: config.openAiBaseUrl,
  };
}

export async function relayTranscription(
  config: ServerConfig,
  apiKey: string,
  audio: { file: Uint8Array; fileName: string; contentType: string; language?: string },
): Promise<{ text: string | null; language: string | null }> {
  return createOpenAiClient({ apiKey, baseUrl: config.openAiBaseUrl }).transcribe({ ...audio, model: config.transcriptionModel });
}

export async function relayChat(config: ServerConfig, apiKey: string, messages: ChatMessage[], maxCompletionTokens: number): Promise<string | null> {
  const reply = await createOpenAiClient({ apiKey, baseUrl: config.openAiBaseUrl }).chatCompletion({
    model: config.chatModel,
    messages,
    max_completion_tokens: maxCompletionTokens,
  });
  return reply.content;
}

/** How a failed OpenAI call is answered to the member: the service's limit stays a limit, the rest is the server's trouble. */
export function relayFailure(error: unknown): { status: 400 | 429 | 502; message: string } {
  if (error instanceof OpenAiRequestError) {
    if (error.status === 429) return { status: 429, message: error.serviceMessage ?? 'The OpenAI service is busy or out of quota. Try again shortly.' };
    if (error.status === 401) return { status: 502, message: "The team server's OpenAI key was refused. Tell your administrator." };
    if (error.status === 400) return { status: 400, message: error.serviceMessage ?? 'The OpenAI service refused the request.' };
    return { status: 502, message: error.serviceMessage ?? `The OpenAI service failed (${error.status}).` };
  }
  return { status: 502, message: 'The OpenAI service cannot be reached from the team server.' };
}
