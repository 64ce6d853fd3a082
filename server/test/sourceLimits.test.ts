/*
 * Runs two server instances on one PostgreSQL database and sends them registrations in turn, to
 * show that they count a source together.
 */
import { makeServer, postgresOnly, request, secondInstance, type TestServer } from './helpers';

postgresOnly('per-source limits with two instances on one PostgreSQL database', () => {
  let a: TestServer;
  let b: TestServer;
  const limits = { rateLimits: { register: { max: 4, timeWindow: 3600_000 } } };
  beforeEach(async () => {
    a = await makeServer(limits);
    b = await secondInstance(a, limits);
  });
  afterEach(async () => {
    // Closed first, since it was built from `a`.
    await b.close();
    await a.close();
  });

  it('share one allowance: a source gets the limit once, not once per instance', async () => {
    const register = (origin: string, n: number) =>
      request('POST', '/api/auth/user/register', {
        origin,
        body: { name: 'Source', email: `source-${n}@example.com`, password: 'password-123' },
      });
    const statuses: number[] = [];
    // Even numbers go to `a`, odd ones to `b`. Each instance sees three requests, below the limit
    // of 4, so the refusals can come only from a shared count.
    for (let n = 0; n < 6; n++) statuses.push((await register(n % 2 ? b.origin : a.origin, n)).status);
    expect(statuses).toEqual([201, 201, 201, 201, 429, 429]);
    const refused = await register(b.origin, 9);
    expect(refused.body.message).toMatch(/^Too many requests\. Please try again in/);
    // In seconds, out of a window of 3600.
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(3000);
  });
});
