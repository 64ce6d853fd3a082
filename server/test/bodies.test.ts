/*
 * Sends unusable or wrongly typed request bodies to a real backend and checks the refusal as well
 * as the database behind it. A table of malformed bodies goes to the registration route, and a
 * separate case sends a mistyped field to the generate route after a login. All cases share one
 * server and one database, so a row stored by mistake would also upset the counts of the cases
 * after it.
 */
import { count, makeServer, request, type TestServer } from './helpers';

let s: TestServer;
beforeAll(async () => {
  s = await makeServer();
});
afterAll(() => s.close());

const register = '/api/auth/user/register';

describe('bodies that are not a usable JSON object get a clear 4xx and store nothing', () => {
  // The status tells the kinds of failure apart: 400 for empty or unparsable text, 415 for another
  // content type, 422 for valid JSON that is not an object, 413 for size. The huge body is a
  // proper object whose password has 20 * 1024 = 20480 characters.
  it.each([
    ['invalid JSON', { raw: '{"name": "A", "email":' }, 400, 'The request body is not valid JSON.'],
    [
      'a text body',
      { raw: 'name=A&email=a@b.co', headers: { 'content-type': 'text/plain' } },
      415,
      'Send the request body as JSON (Content-Type: application/json).',
    ],
    [
      'a form body',
      { raw: 'name=A', headers: { 'content-type': 'application/x-www-form-urlencoded' } },
      415,
      'Send the request body as JSON (Content-Type: application/json).',
    ],
    [
      'a JSON array',
      { body: [{ name: 'A', email: 'a@b.co', password: 'password-123' }] },
      422,
      'The request body must be a JSON object.',
    ],
    ['a JSON string', { body: 'hello' }, 422, 'The request body must be a JSON object.'],
    ['a JSON null', { raw: 'null' }, 422, 'The request body must be a JSON object.'],
    ['an empty body', { raw: '' }, 400, 'The request body is empty.'],
    [
      'a huge body',
      { body: { name: 'A', email: 'a@b.co', password: 'p'.repeat(20 * 1024) } },
      413,
      'The request body is too large.',
    ],
  ])('%s', async (_name, options, status, message) => {
    const res = await request('POST', register, options);
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ success: false, message });
    // The one user is the account present from the start, so 1 means that nothing was added.
    expect(await count(s, 'users')).toBe(1);
  });

  it('a 422 for a body that is not an object lists its text under errors.body', async () => {
    const res = await request('POST', register, { body: [1, 2] });
    // Exact equality also rules out messages for single fields next to the one for the body.
    expect(res.body.errors).toEqual({ body: ['The request body must be a JSON object.'] });
  });

  it('types are never coerced: a numeric server id given as text is refused', async () => {
    // A real token is needed so that the refusal comes from checking the fields and not from a
    // missing login.
    const login = await request('POST', '/api/auth/user/login', {
      body: { email: 'demo@rodadarozo.test', password: 'demo-password-1' },
    });
    const res = await request('POST', '/api/vpn/generate', {
      body: { client_name: 'abcdef', server_id: '1', protocol: 'wireguard' },
      token: String(login.body.token),
    });
    expect(res.status).toBe(422);
    // Only server_id is reported, so the text '1' was neither converted to the number 1 nor
    // allowed to spoil the other fields.
    expect(res.body.errors).toEqual({ server_id: ['The server id field must be an integer.'] });
    expect(await count(s, 'wireguard_clients')).toBe(0);
  });
});
