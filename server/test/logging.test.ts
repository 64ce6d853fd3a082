import { demo, get, makeServer, post, type TestServer } from './helpers';

let s: TestServer;
let lines: string[];
beforeEach(async () => {
  lines = [];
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
    const privateKey = /PrivateKey = (\S+)/.exec(String(gen.body.config_content))![1];
    await post('/api/auth/forgot-password', { email: 'log@example.com' });
    const code = /(\d{6})/.exec(s.mailer.sent[0].text)![1];
    await post('/api/auth/reset-password', {
      token: code,
      email: 'log@example.com',
      password: 'next-password-8',
      password_confirmation: 'next-password-8',
    });
    await post('/api/auth/user/login', { email: demo.email, password: 'wrong-password-5' });

    const text = lines.join('');
    expect(lines.length).toBeGreaterThan(10);
    expect(text).toContain('/api/vpn/generate');
    for (const secret of [password, token, privateKey, code, 'next-password-8', 'wrong-password-5']) {
      expect(text).not.toContain(secret);
    }
    expect(text).toContain('"authorization":"[redacted]"');
  });

  it('redacts secret fields wherever a log call puts them', () => {
    s.app.log.info(
      {
        password: 'p-top',
        user: { password_confirmation: 'p-nested', token: 't-nested' },
        deep: { wg: { private_key: 'k-deep', config_content: 'c-deep' } },
        req: { headers: { authorization: 'Bearer a-header' } },
      },
      'probe',
    );
    const text = lines.join('');
    expect(text).toContain('probe');
    for (const secret of ['p-top', 'p-nested', 't-nested', 'k-deep', 'c-deep', 'a-header'])
      expect(text).not.toContain(secret);
  });
});
