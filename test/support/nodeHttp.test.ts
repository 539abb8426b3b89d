// The Node HTTP adapter places failures as the device adapter does, so tests over it see what a phone would.
import * as net from 'node:net';

import { classifyNodeError, nodeHttp, type NodeCallState } from './nodeHttp';

const error = (message: string, code?: string) => Object.assign(new Error(message), code ? { code } : {});
/**
 * The states build on one another in the order a call passes through them; rows spread `connected`
 * to add the head or an abort.
 */
const before: NodeCallState = { aborted: false, connected: false, headArrived: false };
const connected: NodeCallState = { ...before, connected: true };

describe('classifyNodeError', () => {
  // Columns: title, error, state, expected kind, expected `notSent`. The state decides as much as
  // the code: ETIMEDOUT is a socket error with `notSent` true before connecting, false once
  // connected, and `interrupted` after the head. Two connected rows share ECONNRESET, and only the
  // message 'socket hang up' turns the kind to `interrupted`.
  it.each([
    ['refused', error('connect ECONNREFUSED 127.0.0.1:9', 'ECONNREFUSED'), before, 'socket', true],
    ['a connect time-out', error('connect ETIMEDOUT 192.0.2.1:443', 'ETIMEDOUT'), before, 'socket', true],
    ['a time-out on a connected socket', error('read ETIMEDOUT', 'ETIMEDOUT'), connected, 'socket', false],
    ['a malformed answer', error('Parse Error: Expected HTTP/', 'HPE_INVALID_CONSTANT'), connected, 'socket', false],
    ['a reset after connecting', error('read ECONNRESET', 'ECONNRESET'), connected, 'socket', false],
    ['closed without a word', error('socket hang up', 'ECONNRESET'), connected, 'interrupted', false],
    ['anything once the head is in', error('read ETIMEDOUT', 'ETIMEDOUT'), { ...connected, headArrived: true }, 'interrupted', false],
    ['an untrusted certificate', error('self-signed certificate', 'DEPTH_ZERO_SELF_SIGNED_CERT'), before, 'tls', false],
    ['anything after abort', error('read ECONNRESET', 'ECONNRESET'), { ...connected, aborted: true }, 'aborted', false],
  ] as const)('%s', (_n, e, state, kind, notSent) => {
    const placed = classifyNodeError(e, state);
    expect([placed.kind, placed.notSent]).toEqual([kind, notSent]);
  });

  it('a service answering something that is not HTTP gives a socket error that may have been sent', async () => {
    // Answering only after the first data means the request has already reached the server, so
    // `notSent` must be false; the reply has no HTTP status line, which makes Node's parser fail.
    const server = net.createServer((s) => s.once('data', () => s.end('HELLO\r\n\r\n')));
    // Port 0 lets the system pick a free port, read back below.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    try {
      const { port } = server.address() as net.AddressInfo;
      const call = nodeHttp().start({ method: 'GET', url: `http://127.0.0.1:${port}/v1/models`, headers: [], body: null });
      await expect(call.response).rejects.toMatchObject({ name: 'HttpError', kind: 'socket', notSent: false });
    } finally {
      // Runs even when the expectation fails, so no listener outlives the test.
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
