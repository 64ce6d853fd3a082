import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';

import { issueToken, requireUser, type UserRow } from '../auth';
import { isoUtc } from '../clock';
import type { AppContext } from '../context';
import { HttpFailure, ValidationFailure } from '../errors';
import { emailKey, unprintableClass } from '../identity';
import { dummySecretHash, hashSecret, newNumericCode, verifySecret } from '../security';

const emailChar = `[^\\s@${unprintableClass}]`;
const Email = Type.String({
  minLength: 1,
  maxLength: 254,
  pattern: `^\\s*${emailChar}+@${emailChar}+\\.${emailChar}+\\s*$`,
});
const Secret = Type.String({ minLength: 1, maxLength: 1024 });
const Name = Type.String({ minLength: 1, maxLength: 255, pattern: `^[^${unprintableClass}]*$` });
const MIN_PASSWORD = 8;

const User = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  email: Type.String(),
  created_at: Type.String(),
});
const Message = Type.Object({ success: Type.Boolean(), message: Type.String() });
const TokenAnswer = Type.Object({
  success: Type.Boolean(),
  message: Type.String(),
  token: Type.String(),
  user: User,
});

const RegisterBody = Type.Object({ name: Name, email: Email, password: Secret });
const LoginBody = Type.Object({
  email: Email,
  password: Secret,
  device_id: Type.Optional(Type.String({ maxLength: 255 })),
});
const ForgotBody = Type.Object({ email: Email });
const ResetBody = Type.Object({
  token: Type.String({ minLength: 1, maxLength: 64 }),
  email: Email,
  password: Secret,
  password_confirmation: Type.String({ maxLength: 1024 }),
});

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

/** A try the server was too busy to check is not held against the account. */
async function refundingIfBusy<T>(check: () => Promise<T>, refund: () => Promise<void>): Promise<T> {
  try {
    return await check();
  } catch (e) {
    if (e instanceof HttpFailure && e.statusCode === 503) await refund();
    throw e;
  }
}

export interface AccountLimits {
  login: { max: number; timeWindow: number };
  forgot: { max: number; timeWindow: number };
  reset: { max: number; timeWindow: number };
  register: { max: number; timeWindow: number };
}

const minute = 60_000;

export function accountRoutes(app: FastifyInstance, ctx: AppContext, limits: AccountLimits): void {
  const { storage, limits: settings, accountLimiter: perAccount } = ctx;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const loginRule = { max: settings.loginFailuresPerAccount, windowMs: 15 * minute };
  const forgotRule = { max: settings.forgotPerAccount, windowMs: 60 * minute };
  const resetRule = { max: settings.resetFailuresPerAccount, windowMs: 60 * minute };
  const registerRule = { max: settings.registerPerAccount, windowMs: 60 * minute };

  api.post(
    '/api/auth/user/register',
    {
      config: { rateLimit: limits.register },
      schema: { body: RegisterBody, response: { 201: TokenAnswer } },
    },
    async (request, reply) => {
      const name = request.body.name.trim();
      const address = emailKey(request.body.email);
      if (name === '') throw new ValidationFailure({ name: ['The name field is required.'] });
      checkNewPassword(request.body.password);
      // "Already taken" tells whether an account exists: limited per address as well as per source.
      await perAccount.consume('register', address, registerRule);
      const taken = new ValidationFailure({ email: ['The email has already been taken.'] });
      if (await storage.userByEmail(address)) throw taken;
      const passwordHash = await ctx.accountHashing.run(() => hashSecret(request.body.password));
      const createdAt = isoUtc(ctx.clock.now());
      // Two registrations of one address at once: the UNIQUE index decides.
      const id = await storage.insertUser({
        name,
        email: address,
        password_hash: passwordHash,
        created_at: createdAt,
      });
      if (id === undefined) throw taken;
      const token = await issueToken(ctx, id, '');
      return reply.code(201).send({
        success: true,
        message: 'Registration successful',
        token,
        user: publicUser({ id, name, email: address, created_at: createdAt }),
      });
    },
  );

  api.post(
    '/api/auth/user/login',
    { config: { rateLimit: limits.login }, schema: { body: LoginBody, response: { 200: TokenAnswer } } },
    async (request) => {
      const address = emailKey(request.body.email);
      // Counted before the check, so parallel guesses cannot all pass; a right password gives it back.
      // Unknown addresses are counted alike, so the answers do not tell them apart.
      await perAccount.consume('login', address, loginRule);
      const user = await storage.userByEmail(address);
      const stored = user?.password_hash ?? (await dummySecretHash());
      // Unknown addresses cost the same scrypt run as known ones.
      const ok = await refundingIfBusy(
        () => ctx.signInHashing.run(() => verifySecret(request.body.password, stored)),
        () => perAccount.refund('login', address),
      );
      if (!user || !ok) throw new HttpFailure(401, 'Invalid email or password.');
      await perAccount.refund('login', address);
      const token = await issueToken(ctx, user.id, (request.body.device_id ?? '').trim());
      return { success: true, message: 'Login successful', token, user: publicUser(user) };
    },
  );

  api.post(
    '/api/auth/forgot-password',
    { config: { rateLimit: limits.forgot }, schema: { body: ForgotBody, response: { 200: Message } } },
    async (request) => {
      const address = emailKey(request.body.email);
      // The same answer, and the same limit, whether or not the address has an account.
      const answer = {
        success: true,
        message: 'If this email is registered, a reset code has been sent to it.',
      };
      await perAccount.consume('forgot', address, forgotRule);
      const code = newNumericCode(6);
      const codeHash = await ctx.accountHashing.run(() => hashSecret(code));
      const user = await storage.userByEmail(address);
      if (!user) return answer;
      const now = ctx.clock.now();
      const current = await storage.resetFor(user.id);
      // A repeat right after a request keeps the code on its way (and its spent attempts).
      if (current && current.expires_at > now && now - current.issued_at < settings.forgotKeepMs)
        return answer;
      const expiresAt = now + ctx.resetCodeTtlMs;
      await storage.putReset({
        user_id: user.id,
        code_hash: codeHash,
        expires_at: expiresAt,
        issued_at: now,
      });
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
        await storage.deleteReset(user.id, codeHash);
        request.log.error(
          { err: { type: (e as Error).name, message: (e as Error).message } },
          'reset mail failed',
        );
        throw new HttpFailure(503, 'Unable to send reset email');
      }
      return answer;
    },
  );

  api.post(
    '/api/auth/reset-password',
    { config: { rateLimit: limits.reset }, schema: { body: ResetBody, response: { 200: Message } } },
    async (request) => {
      const { password, password_confirmation: confirmation } = request.body;
      checkNewPassword(password);
      if (password !== confirmation) {
        throw new ValidationFailure({ password_confirmation: ['The password confirmation does not match.'] });
      }
      const invalid = new ValidationFailure({
        token: ['This password reset code is invalid or has expired.'],
      });
      const address = emailKey(request.body.email);
      // Guesses per account across codes: a fresh code does not buy fresh guesses.
      await perAccount.consume('reset', address, resetRule);
      const user = await storage.userByEmail(address);
      const reset = user ? await storage.resetFor(user.id) : undefined;
      const stored = reset?.code_hash ?? (await dummySecretHash());
      const ok = await refundingIfBusy(
        () => ctx.accountHashing.run(() => verifySecret(request.body.token.trim(), stored)),
        () => perAccount.refund('reset', address),
      );
      if (!user || !reset) throw invalid;
      if (reset.expires_at <= ctx.clock.now() || reset.attempts >= ctx.resetCodeMaxAttempts) {
        await storage.deleteReset(user.id);
        throw invalid;
      }
      if (!ok) {
        // A wrong guess uses up one attempt; the code is void after the last.
        await storage.spendResetAttempt(user.id, reset.code_hash, ctx.resetCodeMaxAttempts);
        throw invalid;
      }
      const passwordHash = await ctx.accountHashing.run(() => hashSecret(password));
      // The code works once, even for two requests racing with it; sessions opened with the old
      // password end with it.
      const used = await storage.completeReset(user.id, reset.code_hash, passwordHash);
      if (!used) throw invalid;
      await perAccount.refund('reset', address);
      return { success: true, message: 'Password reset successful' };
    },
  );

  api.get(
    '/api/user/show-profile',
    {
      onRequest: requireUser(ctx),
      schema: { response: { 200: Type.Object({ success: Type.Boolean(), ...User.properties }) } },
    },
    async (request) => ({
      success: true,
      ...publicUser(request.user as UserRow),
    }),
  );
}
