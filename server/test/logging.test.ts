/*
 * Checks what the server writes to its log and what it keeps out. The request-log tests collect
 * each line in `lines`, which beforeEach replaces together with the server, and then parse the
 * lines as JSON or search their text for planted secrets. The last group runs a server on
 * `serviceLogger` instead, which writes a real file and hands readable lines to a callback. There
 * the logger has to be flushed before the file is read.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { serviceLogger } from '../src/logger';
import { demo, get, makeServer, post, tempDir, type TestServer } from './helpers';

let s: TestServer;
let lines: string[];
beforeEach(async () => {
  lines = [];
  // The callback looks up `lines` at each write, so the output lands in the current test's array.
  // Level debug lets through more than info would, which makes the search for secrets stricter.
  s = await makeServer({ logger: { level: 'debug', stream: { write: (line) => void lines.push(line) } } });
});
afterEach(() => s.close());

describe('request log', () => {
  it('carries no password, token, reset code or tunnel configuration', async () => {
    const password = 'secret-password-77';
    const reg = await post('/api/auth/user/register', {
      name: 'Log Test',
      email: 'log@example.com',
      password,
    });
    const token = String(reg.body.token);
    await get('/api/user/show-profile', token);
    const gen = await post(
      '/api/vpn/generate',
      { client_name: 'logged', server_id: 1, protocol: 'wireguard' },
      token,
    );
    // The `!` makes the test stop here if the configuration holds no key, so the search below
    // never runs with a missing value.
    const privateKey = /PrivateKey = (\S+)/.exec(String(gen.body.config_content))![1];
    await post('/api/auth/forgot-password', { email: 'log@example.com' });
    const code = /(\d{6})/.exec(s.mailer.sent[0].text)![1];
    await post('/api/auth/reset-password', {
      token: code,
      email: 'log@example.com',
      password: 'next-password-8',
      password_confirmation: 'next-password-8',
    });
    // A failed sign-in is included because a mistyped password is a secret too, and this request
    // takes the error path.
    await post('/api/auth/user/login', { email: demo.email, password: 'wrong-password-5' });

    const text = lines.join('');
    // Searches the joined raw text, so every kind of line and field is covered, not just the
    // access lines.
    for (const secret of [password, token, privateKey, code, 'next-password-8', 'wrong-password-5']) {
      expect(text).not.toContain(secret);
    }
    // One access line per request, of fields that never hold a secret.
    const access = lines.map((l) => JSON.parse(l)).filter((l) => l.msg === 'request');
    // The requests were awaited one after another, so the lines come in the same order.
    expect(access.map((l) => `${l.method} ${l.url} ${l.status}`)).toEqual([
      'POST /api/auth/user/register 201',
      'GET /api/user/show-profile 200',
      'POST /api/vpn/generate 200',
      'POST /api/auth/forgot-password 200',
      'POST /api/auth/reset-password 200',
      'POST /api/auth/user/login 401',
    ]);
    // The key sets must be equal, so a field newly added to the access line fails here until
    // someone lists it. Both sides are sorted because the order of fields does not matter.
    for (const line of access) {
      expect(Object.keys(line).sort()).toEqual(
        ['ip', 'level', 'method', 'ms', 'msg', 'pid', 'hostname', 'status', 'time', 'url'].sort(),
      );
    }
  });

  it('logs of a request or an error only the fields chosen, whatever the object holds', () => {
    // The extra properties imitate what a database driver or an HTTP library hangs on an error:
    // bound parameters and a request body.
    const error = Object.assign(new Error('insert failed'), {
      code: '23505',
      parameters: ['p-param', 'k-param'],
      body: { password: 'p-body' },
    });
    const request = {
      method: 'POST',
      url: '/api/x?token=q-secret',
      ip: '192.0.2.1',
      headers: { authorization: 'Bearer a-header' },
      body: { password: 'p-req' },
    };
    s.app.log.error({ err: error, req: request }, 'probe');
    // Takes the last line, since lines from the server's start may come before it.
    const line = JSON.parse(lines.join('').trim().split('\n').at(-1)!);
    expect(line).toMatchObject({
      msg: 'probe',
      err: { type: 'Error', message: 'insert failed', code: '23505' },
      req: { method: 'POST', url: '/api/x', remoteAddress: '192.0.2.1' },
    });
    // toMatchObject above tolerates extra fields, so the error's keys are compared exactly here.
    // The search that follows covers the rest of the line, the request included.
    expect(Object.keys(line.err).sort()).toEqual(['code', 'message', 'stack', 'type']);
    for (const secret of ['p-param', 'k-param', 'p-body', 'a-header', 'p-req', 'q-secret'])
      expect(JSON.stringify(line)).not.toContain(secret);
  });

  it('keeps query strings out of the log', async () => {
    await get('/api/app-setting?token=query-secret-41');
    const text = lines.join('');
    // The path must be there, or the check after it would pass simply because nothing was logged.
    expect(text).toContain('/api/app-setting');
    expect(text).not.toContain('query-secret-41');
  });

  it('logs a client that goes away mid-request at info, as what it is', async () => {
    const { port } = new URL(s.origin);
    await new Promise<void>((resolve) => {
      const socket = net.connect(Number(port), '127.0.0.1', () => {
        socket.write(
          'POST /api/auth/user/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
            'Content-Length: 100\r\n\r\n{"email":',
        );
        // The pause lets the server read the headers and begin waiting for the body, of which only
        // 9 of 100 bytes were sent; an immediate cut could come before there is a request to
        // abort.
        setTimeout(() => socket.destroy(), 300);
      });
      socket.on('close', () => resolve());
      socket.on('error', () => undefined);
    });
    const end = Date.now() + 10_000;
    const aborted = () => lines.map((l) => JSON.parse(l)).find((l) => /client closed/.test(l.msg));
    // The server notices the cut in its own time, so the log is polled every 50 ms for up to 10
    // seconds. If the line never comes, `aborted()` is undefined and the check below fails.
    while (!aborted() && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    // 30 is the number for info and 50 the one for error.
    expect(aborted()).toMatchObject({ level: 30 });
    expect(lines.join('')).not.toMatch(/storage unavailable|"level":50/);
  });
});

describe('the logger npm start runs with', () => {
  const run = async (level: string) => {
    // Nothing here creates the logs directory, so the logger has to do it.
    const file = path.join(tempDir(), 'logs', 'server.log');
    const shown: string[] = [];
    const log = serviceLogger(level, file, (line) => shown.push(line));
    const server = await makeServer({ logger: log.settings });
    try {
      await get('/api/app-setting');
      server.app.log.error({ err: new Error('disk full') }, 'request failed');
    } finally {
      await server.close();
    }
    // Flushed after the server has closed, so that the lines of the shutdown are on disk as well
    // before the file is read.
    log.flush();
    return { file: fs.readFileSync(file, 'utf8'), shown };
  };

  it.each([
    ['info', ['GET /api/app-setting 200']],
    ['warn', []],
  ])(
    'at %s keeps request lines in the file, and shows a person errors in one readable line',
    async (level, requests) => {
      const { file, shown } = await run(level);
      const lines = file
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l));
      expect(lines.filter((l) => l.msg === 'request').map((l) => `${l.method} ${l.url} ${l.status}`)).toEqual(
        requests,
      );
      expect(lines.some((l) => l.msg === 'request failed' && l.err.message === 'disk full')).toBe(true);
      // The whole array is compared, so at info the request line must be in the file and yet not
      // be shown. The time is matched by its shape because it differs from run to run.
      expect(shown).toEqual([expect.stringMatching(/^\d\d:\d\d:\d\d error request failed: disk full$/)]);
    },
  );
});
