// The JSON shapes every route shares: the object check and the service's error body.

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function apiError(message: string, type = 'invalid_request_error', code: string | null = null, param: string | null = null): { error: Record<string, unknown> } {
  return { error: { message, type, param, code } };
}
