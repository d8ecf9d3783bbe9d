// A pass-through in front of the OpenAI simulator that keeps the audio files
// uploaded for transcription, so a test can check each one as sent.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordingProxy {
  baseUrl: string;
  /**
   * The live array, not a copy: an upload is in it before its request is forwarded, so it is there
   * once the caller has its answer.
   */
  uploads: { name: string; type: string; bytes: Buffer }[];
  close(): Promise<void>;
}

export async function startRecordingProxy(targetBaseUrl: string): Promise<RecordingProxy> {
  const target = new URL(targetBaseUrl);
  const uploads: RecordingProxy['uploads'] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      void (async () => {
        const body = Buffer.concat(chunks);
        const headers: Record<string, string> = {};
        for (const [name, value] of Object.entries(req.headers)) {
          // The forwarding `fetch` sets host and length itself for the new target; the multipart
          // boundary in content-type must survive for `formData()` below.
          if (typeof value === 'string' && name !== 'host' && name !== 'content-length') headers[name] = value;
        }
        // `req.url` already carries the target's base path, kept in `baseUrl` below, so only
        // protocol and host are added.
        const url = new URL(req.url ?? '/', `${target.protocol}//${target.host}`);
        if (req.url?.endsWith('/audio/transcriptions')) {
          const form = await new Request(url, { method: 'POST', headers, body: new Uint8Array(body) }).formData();
          const file = form.get('file');
          if (file instanceof File) uploads.push({ name: file.name, type: file.type, bytes: Buffer.from(await file.arrayBuffer()) });
        }
        // `fetch` throws when a GET or HEAD has a body, even an empty one.
        const answer = await fetch(url, {
          method: req.method ?? 'GET',
          headers,
          body: req.method === 'GET' || req.method === 'HEAD' ? undefined : new Uint8Array(body),
        });
        // Other headers are dropped: `fetch` has already decoded the body, so a copied
        // content-encoding or length could misdescribe it.
        res.writeHead(answer.status, { 'content-type': answer.headers.get('content-type') ?? 'application/json' });
        res.end(Buffer.from(await answer.arrayBuffer()));
      })().catch((error: unknown) => {
        res.writeHead(502);
        res.end(String(error));
      });
    });
  });
  // Port 0 lets the system pick a free one, readable only once listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // A target path of `/v1/` becomes `/v1`, so appending `/audio/transcriptions` gives no double
  // slash.
  return {
    baseUrl: `http://127.0.0.1:${port}${target.pathname.replace(/\/+$/, '')}`,
    uploads,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
