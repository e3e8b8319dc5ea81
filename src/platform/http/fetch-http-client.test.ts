/*
 * Runs FetchHttpClient against a real HTTP server on the loopback address, and against injected
 * fetch functions where the exact response or options matter. The server notes each request in
 * `seen` before it answers, so a test may read it as soon as `send` has resolved. That variable
 * holds just the latest request, so these tests rely on running one after another.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FetchHttpClient } from './fetch-http-client';

let server: Server;
let base = '';
let seen: { method?: string; url?: string; headers: IncomingMessage['headers']; body: string } | undefined;

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      seen = { method: req.method, url: req.url, headers: req.headers, body };
      // The redirect points to a path that answers 200, so a client that followed it would show up
      // twice: in the status and in `seen.url`.
      if (req.url === '/redirect') {
        res.writeHead(302, { location: '/target' });
        res.end('moved');
      } else if (req.url === '/slow') {
        // The reply comes long after the test aborts at 20 ms, and `unref` keeps the leftover
        // timer from holding the process open.
        setTimeout(() => res.end('late'), 2000).unref();
      } else {
        res.writeHead(req.url === '/target' ? 200 : 418, { 'content-type': 'application/json' });
        res.end('{"ok":true}');
      }
    });
  });
  // Port 0 lets the system pick a free port, so `base` can be built only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Connections that are still open would hold back the callback of `close`, and with it the end
  // of this hook.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

describe('FetchHttpClient', () => {
  it('sends method, headers and body, and resolves with any status and the body text', async () => {
    const reply = await new FetchHttpClient().send({
      method: 'PUT',
      url: `${base}/put?x=1`,
      headers: { Accept: 'application/json' },
      body: '{"UserData":{}}',
    });
    expect(reply).toEqual({ status: 418, body: '{"ok":true}' });
    expect(seen).toMatchObject({ method: 'PUT', url: '/put?x=1', body: '{"UserData":{}}' });
    expect(seen?.headers['accept']).toBe('application/json');
  });

  it('does not follow a redirect', async () => {
    const reply = await new FetchHttpClient().send({ method: 'GET', url: `${base}/redirect` });
    expect(reply.status).toBe(302);
    expect(seen?.url).toBe('/redirect');
  });

  it('reports a browser opaque redirect as a 302 with an empty body', async () => {
    // `send` checks `type` before anything else and returns its own 302, so neither the status 0
    // nor `text` of this object reaches the caller.
    const opaque = { type: 'opaqueredirect', status: 0, text: async () => '' } as unknown as Response;
    const reply = await new FetchHttpClient(async () => opaque).send({
      method: 'GET',
      url: 'https://x.test/',
    });
    expect(reply).toEqual({ status: 302, body: '' });
  });

  it('passes redirect "manual" and same-origin credentials to fetch', async () => {
    let init: RequestInit | undefined;
    const client = new FetchHttpClient(async (_url, i) => {
      init = i;
      return new Response('');
    });
    await client.send({ method: 'GET', url: 'https://x.test/' });
    expect(init).toMatchObject({ method: 'GET', redirect: 'manual', credentials: 'same-origin' });
    expect(init?.body).toBeUndefined();
  });

  it('rejects when the signal aborts the request, and when the host is unreachable', async () => {
    const controller = new AbortController();
    // Left un-awaited so that the abort can strike while the request is in flight.
    const pending = new FetchHttpClient().send({
      method: 'GET',
      url: `${base}/slow`,
      signal: controller.signal,
    });
    setTimeout(() => controller.abort(), 20);
    await expect(pending).rejects.toThrow();
    await expect(new FetchHttpClient().send({ method: 'GET', url: 'http://127.0.0.1:1/' })).rejects.toThrow();
  });
});
