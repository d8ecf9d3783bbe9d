/*
 * Exercises the DevTools protocol client over the real pipe transport, with two in-memory streams
 * in place of a browser. Commands sent on the connection come out of one stream, where a test can
 * read them back, and answers or events are written by hand into the other. Ids count up from 1 on
 * each new connection, so the hand-written answers rely on the order in which the test sent its
 * commands.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpConnection } from './connection.js';
import { pipeTransport } from './transport.js';

function pipes() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const written: unknown[] = [];
  let pending = '';
  toBrowser.on('data', (chunk: Buffer) => {
    pending += chunk.toString('utf8');
    // The last piece after the split is an unfinished frame, or empty after a final NUL, so it
    // waits for the next chunk instead of being parsed.
    const frames = pending.split('\0');
    pending = frames.pop() ?? '';
    for (const frame of frames) written.push(JSON.parse(frame));
  });
  return { connection: new CdpConnection(pipeTransport(toBrowser, fromBrowser)), fromBrowser, written };
}

/**
 * Streams may deliver data after the current turn, so tests wait one turn before looking at what
 * arrived.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('CdpConnection', () => {
  it('writes one NUL-terminated frame per command and matches answers by id', async () => {
    const { connection, fromBrowser, written } = pipes();
    const version = connection.send('Browser.getVersion', {});
    const navigation = connection.send('Page.navigate', { url: 'http://127.0.0.1/' }, 'S1');
    await tick();
    expect(written).toEqual([
      { id: 1, method: 'Browser.getVersion', params: {} },
      { id: 2, method: 'Page.navigate', params: { url: 'http://127.0.0.1/' }, sessionId: 'S1' },
    ]);
    // Both answers come in one chunk and in reverse order, so only matching by id gives each
    // promise its own result.
    fromBrowser.write(`${JSON.stringify({ id: 2, result: { frameId: 'F' } })}\0${JSON.stringify({ id: 1, result: { product: 'X' } })}\0`);
    await expect(navigation).resolves.toEqual({ frameId: 'F' });
    await expect(version).resolves.toEqual({ product: 'X' });
  });

  it('reassembles frames cut anywhere, even inside a multi-byte character', async () => {
    const { connection, fromBrowser } = pipes();
    const seen: { payload: string; sessionId: string | undefined }[] = [];
    connection.on('Runtime.bindingCalled', (params, sessionId) => seen.push({ payload: params.payload, sessionId }));
    const frame = Buffer.from(
      `${JSON.stringify({ method: 'Runtime.bindingCalled', sessionId: 'S', params: { name: 'b', payload: 'Prévu — ok', executionContextId: 1 } })}\0`,
    );
    // The character takes two bytes in UTF-8; the cut falls between them, so decoding each chunk
    // separately would garble the payload.
    const cut = frame.indexOf(Buffer.from('é')) + 1;
    fromBrowser.write(frame.subarray(0, cut));
    await tick();
    expect(seen).toEqual([]);
    fromBrowser.write(frame.subarray(cut));
    await tick();
    expect(seen).toEqual([{ payload: 'Prévu — ok', sessionId: 'S' }]);
  });

  it('fails a refused command with its method, and every command once the pipe closes', async () => {
    const { connection, fromBrowser } = pipes();
    const refused = connection.send('Target.closeTarget', { targetId: 'T' });
    const waiting = connection.send('Browser.close', {});
    fromBrowser.write(`${JSON.stringify({ id: 1, error: { message: 'No target with given id found' } })}\0`);
    await expect(refused).rejects.toThrow('Target.closeTarget: No target with given id found');
    let closed = false;
    connection.onClose(() => {
      closed = true;
    });
    // Destroying the stream emits its close event, which rejects the command still pending and
    // then runs the close listeners.
    fromBrowser.destroy();
    await expect(waiting).rejects.toThrow('the browser connection is closed');
    expect(closed).toBe(true);
    await expect(connection.send('Browser.getVersion', {})).rejects.toThrow('closed');
  });
});

describe('CdpConnection time-outs', () => {
  it('fails a command the browser leaves unanswered, names it, and takes a late answer for nothing', async () => {
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    toBrowser.resume();
    const connection = new CdpConnection(pipeTransport(toBrowser, fromBrowser), 50);
    const unanswered = connection.send('Target.createTarget', { url: 'about:blank' });
    // The expected text stops before the number because 50 ms is rounded to 0 s in the message.
    await expect(unanswered).rejects.toThrow('Target.createTarget: the browser did not answer within');
    // The time-out already removed id 1 from the pending commands, so this answer finds no entry
    // and is dropped.
    fromBrowser.write(`${JSON.stringify({ id: 1, result: { targetId: 'late' } })}\0`);
    // Its own 5 s limit replaces the connection's 50 ms, so a slow run does not fail this command.
    const next = connection.send('Browser.getVersion', {}, undefined, 5_000);
    fromBrowser.write(`${JSON.stringify({ id: 2, result: { product: 'X' } })}\0`);
    await expect(next).resolves.toEqual({ product: 'X' });
    connection.close();
  });
});
