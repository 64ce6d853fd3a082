import type { FastifyInstance } from 'fastify';

import { issueToken, requireUser, type UserRow } from '../auth';
import { isoUtc } from '../clock';
import type { AppContext } from '../context';
import { HttpFailure, ValidationFailure } from '../errors';
import { dummySecretHash, hashSecret, newNumericCode, verifySecret } from '../security';

const email = {
  type: 'string',
  minLength: 1,
  maxLength: 254,
  pattern: '^\\s*[^\\s@]+@[^\\s@]+\\.[^\\s@]+\\s*$',
} as const;
const secret = { type: 'string', minLength: 1, maxLength: 1024 } as const;
const MIN_PASSWORD = 8;

function bodySchema(properties: Record<string, object>, required: string[]) {
  return { body: { type: 'object', properties, required } };
}

interface RegisterBody {
  name: string;
  email: string;
  password: string;
}
interface LoginBody {
  email: string;
  password: string;
  device_id?: string;
}
interface ForgotBody {
  email: string;
}
interface ResetBody {
  token: string;
  email: string;
  password: string;
  password_confirmation: string;
}

function publicUser(user: Pick<UserRow, 'id' | 'name' | 'email' | 'created_at'>) {
  return { id: user.id, name: user.name, email: user.email, created_at: user.created_at };
}

function checkNewPassword(password: string): void {
  if (password.length < MIN_PASSWORD) {
    throw new ValidationFailure({
      password: [`The password field must be at least ${MIN_PASSWORD} characters.`],
    });
  }
}

export interface AccountLimits {
  login: { max: number; timeWindow: number };
  forgot: { max: number; timeWindow: number };
  reset: { max: number; timeWindow: number };
}

export function accountRoutes(app: FastifyInstance, ctx: AppContext, limits: AccountLimits): void {
  const { db } = ctx;
  const byEmail = db.prepare('SELECT * FROM users WHERE email = ?');

  app.post<{ Body: RegisterBody }>(
    '/api/auth/user/register',
    {
      schema: bodySchema(
        { name: { type: 'string', minLength: 1, maxLength: 255 }, email, password: secret },
        ['name', 'email', 'password'],
      ),
    },
    async (request, reply) => {
      const name = request.body.name.trim();
      const address = request.body.email.trim().toLowerCase();
      if (name === '') throw new ValidationFailure({ name: ['The name field is required.'] });
      checkNewPassword(request.body.password);
      const taken = new ValidationFailure({ email: ['The email has already been taken.'] });
      if (byEmail.get(address)) throw taken;
      const passwordHash = await hashSecret(request.body.password);
      const createdAt = isoUtc(ctx.clock.now());
      let id: number;
      try {
        id = Number(
          db
            .prepare('INSERT INTO users (name, email, password_hash, created_at) VALUES (?, ?, ?, ?)')
            .run(name, address, passwordHash, createdAt).lastInsertRowid,
        );
      } catch (e) {
        // Two registrations of one address at once: the UNIQUE index decides.
        if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw taken;
        throw e;
      }
      const token = issueToken(ctx, id, '');
      return reply.code(201).send({
        success: true,
        message: 'Registration successful',
        token,
        user: publicUser({ id, name, email: address, created_at: createdAt }),
      });
    },
  );

  app.post<{ Body: LoginBody }>(
    '/api/auth/user/login',
    {
      config: { rateLimit: limits.login },
      schema: bodySchema({ email, password: secret, device_id: { type: 'string', maxLength: 255 } }, [
        'email',
        'password',
      ]),
    },
    async (request) => {
      const user = byEmail.get(request.body.email.trim().toLowerCase()) as UserRow | undefined;
      // Unknown addresses cost the same scrypt run as known ones.
      const ok = await verifySecret(request.body.password, user?.password_hash ?? (await dummySecretHash()));
      if (!user || !ok) throw new HttpFailure(401, 'Invalid email or password.');
      const token = issueToken(ctx, user.id, (request.body.device_id ?? '').trim());
      return { success: true, message: 'Login successful', token, user: publicUser(user) };
    },
  );

  app.post<{ Body: ForgotBody }>(
    '/api/auth/forgot-password',
    { config: { rateLimit: limits.forgot }, schema: bodySchema({ email }, ['email']) },
    async (request) => {
      const address = request.body.email.trim().toLowerCase();
      const user = byEmail.get(address) as UserRow | undefined;
      const code = newNumericCode(6);
      const codeHash = await hashSecret(code);
      // The same answer whether or not the address has an account.
      const answer = {
        success: true,
        message: 'If this email is registered, a reset code has been sent to it.',
      };
      if (!user) return answer;
      const expiresAt = ctx.clock.now() + ctx.resetCodeTtlMs;
      db.prepare(
        `INSERT INTO password_resets (user_id, code_hash, expires_at, attempts) VALUES (?, ?, ?, 0)
         ON CONFLICT (user_id) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at, attempts = 0`,
      ).run(user.id, codeHash, expiresAt);
      const minutes = Math.round(ctx.resetCodeTtlMs / 60000);
      try {
        await ctx.mailer.send({
          to: user.email,
          subject: 'RodadarOZO password reset code',
          text:
            `Your password reset code is ${code}.\n` +
            `It expires in ${minutes} minutes and works once. If you did not ask for it, ignore this message.`,
        });
      } catch (e) {
        db.prepare('DELETE FROM password_resets WHERE user_id = ? AND code_hash = ?').run(user.id, codeHash);
        request.log.error(
          { err: { type: (e as Error).name, message: (e as Error).message } },
          'reset mail failed',
        );
        throw new HttpFailure(503, 'Unable to send reset email');
      }
      return answer;
    },
  );

  app.post<{ Body: ResetBody }>(
    '/api/auth/reset-password',
    {
      config: { rateLimit: limits.reset },
      schema: bodySchema(
        {
          token: { type: 'string', minLength: 1, maxLength: 64 },
          email,
          password: secret,
          password_confirmation: { type: 'string', maxLength: 1024 },
        },
        ['token', 'email', 'password', 'password_confirmation'],
      ),
    },
    async (request) => {
      const { password, password_confirmation: confirmation } = request.body;
      checkNewPassword(password);
      if (password !== confirmation) {
        throw new ValidationFailure({ password_confirmation: ['The password confirmation does not match.'] });
      }
      const invalid = new ValidationFailure({
        token: ['This password reset code is invalid or has expired.'],
      });
      const user = byEmail.get(request.body.email.trim().toLowerCase()) as UserRow | undefined;
      const reset = user
        ? (db.prepare('SELECT * FROM password_resets WHERE user_id = ?').get(user.id) as
            { user_id: number; code_hash: string; expires_at: number; attempts: number } | undefined)
        : undefined;
      const ok = await verifySecret(request.body.token.trim(), reset?.code_hash ?? (await dummySecretHash()));
      if (!user || !reset) throw invalid;
      if (reset.expires_at <= ctx.clock.now() || reset.attempts >= ctx.resetCodeMaxAttempts) {
        db.prepare('DELETE FROM password_resets WHERE user_id = ?').run(user.id);
        throw invalid;
      }
      if (!ok) {
        // A wrong guess uses up one attempt; the code is void after the last.
        db.prepare(
          'UPDATE password_resets SET attempts = attempts + 1 WHERE user_id = ? AND code_hash = ?',
        ).run(user.id, reset.code_hash);
        db.prepare('DELETE FROM password_resets WHERE user_id = ? AND attempts >= ?').run(
          user.id,
          ctx.resetCodeMaxAttempts,
        );
        throw invalid;
      }
      const passwordHash = await hashSecret(password);
      const used = db.transaction(() => {
        // The code works once, even for two requests racing with it.
        const claimed = db
          .prepare('DELETE FROM password_resets WHERE user_id = ? AND code_hash = ?')
          .run(user.id, reset.code_hash).changes;
        if (claimed === 0) return false;
        db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, user.id);
        // Sessions opened with the old password end with it.
        db.prepare('DELETE FROM tokens WHERE user_id = ?').run(user.id);
        return true;
      })();
      if (!used) throw invalid;
      return { success: true, message: 'Password reset successful' };
    },
  );

  app.get('/api/user/show-profile', { onRequest: requireUser(ctx) }, async (request) => ({
    success: true,
    ...publicUser(request.user as UserRow),
  }));
}
