// Who may call: the API key on every route, and the client secrets minted here on the realtime socket only.

function bearerOf(header: string | undefined): string | null {
  return /^Bearer\s+(\S+)\s*$/.exec(header ?? '')?.[1] ?? null;
}

/** Client secrets ("ek_…") open realtime sockets only, never the HTTP services. */
function isClientSecret(bearer: string): boolean {
  return bearer.startsWith('ek_');
}

export function authorised(header: string | undefined, apiKey: string | undefined): boolean {
  const bearer = bearerOf(header);
  if (!bearer || isClientSecret(bearer)) return false;
  return apiKey === undefined || bearer === apiKey;
}

/** Client secrets minted here, by value, with when they stop opening sessions. */
export type ClientSecrets = Map<string, { expiresAtMs: number }>;

/** A realtime upgrade's credential: the key as for HTTP, or an unexpired client secret minted here. */
export function realtimeAuthorised(header: string | undefined, clientSecrets: ClientSecrets, apiKey: string | undefined): boolean {
  const bearer = bearerOf(header);
  if (bearer && isClientSecret(bearer)) {
    const secret = clientSecrets.get(bearer);
    return secret !== undefined && secret.expiresAtMs > Date.now();
  }
  return authorised(header, apiKey);
}
