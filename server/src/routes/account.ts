import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';

import { bearerToken, issueToken, signedIn, type UserRow } from '../auth';
import { isoUtc } from '../clock';
import { HttpFailure, ValidationFailure } from '../errors';
import { sourceKey } from '../connections';
import { emailAddress, emailKey, unprintableClass } from '../identity';
import { type BackoffRule, type GateKey, rememberedFailures } from '../limits';
import {
  dummySecretHash,
  hashSecret,
  newSeed,
  resetCode,
  resetCodeHash,
  safeEqual,
  sha256Hex,
  verifySecret,
} from '../security';
import type { AttemptOutcome } from '../storage/counters';

const emailChar = `[^\\s@${unprintableClass}]`;
const Email = Type.String({
  minLength: 1,
  maxLength: 254,
  // A local part is at most 64 characters (RFC 5321).
  pattern: `^\\s*${emailChar}{1,64}@${emailChar}+\\.${emailChar}+\\s*$`,
});
const Secret = Type.String({ minLength: 1, maxLength: 1024 });
const Printable = `^[^${unprintableClass}]*$`;
const Name = Type.String({ minLength: 1, maxLength: 255, pattern: Printable });
const MIN_PASSWORD = 8;
/** Shorter device ids (the app sends 16 hex digits or more) are never remembered as a device. */
const MIN_DEVICE_ID = 16;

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
  // Stored with the token: no control characters (PostgreSQL refuses NUL in text outright).
  device_id: Type.Optional(Type.String({ maxLength: 255, pattern: Printable })),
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

/**
 * The keys a guess (a password, a reset code) is counted on: the pair of account and source
 * address, and the account. The account's allowance slows only addresses that have failed on it,
 * so strangers failing elsewhere never refuse the owner's address; past the ceiling (a spread-out
 * guessing run from very many addresses) every address waits.
 */
function guessKeys(
  address: string,
  source: string,
  perPair: BackoffRule,
  perAccount: BackoffRule,
  ceiling: BackoffRule,
): { keys: GateKey[]; pair: string } {
  const pair = `pair\n${address}\n${source}`;
  return {
    pair,
    keys: [
      { id: pair, rule: perPair },
      {
        id: `account\n${address}`,
        rule: (row, now) => (rememberedFailures(row(pair), now) > 0 ? perAccount : ceiling),
      },
    ],
  };
}

export interface AccountLimits {
  login: { max: number; timeWindow: number };
  forgot: { max: number; timeWindow: number };
  reset: { max: number; timeWindow: number };
  register: { max: number; timeWindow: number };
  generate: { max: number; timeWindow: number };
}

const minute = 60_000;

/** Sign-up, sign-in and out, password resets and the profile. */
export async function accountRoutes(app: FastifyInstance, options: { limits: AccountLimits }): Promise<void> {
  const { limits } = options;
  const { limits: settings, accountLimiter: perAccount, failureGate: gate } = app;
  const { accounts, resets } = app.storage;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const backoff = (free: number): BackoffRule => ({ free, maxMs: settings.backoffMaxMs });
  const ceiling = backoff(settings.failuresCeilingPerAccount);
  const forgotPairRule = { max: settings.forgotPerAccountAddress, windowMs: 60 * minute };
  const forgotRule = { max: settings.forgotPerAccount, windowMs: 60 * minute };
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
      const typed = emailAddress(request.body.email);
      if (name === '') throw new ValidationFailure({ name: ['The name field is required.'] });
      checkNewPassword(request.body.password);
      // "Already taken" tells whether an account exists: limited per address as well as per source.
      await perAccount.consume('register', address, registerRule);
      const taken = new ValidationFailure({ email: ['The email has already been taken.'] });
      if (await accounts.userByEmail(address)) throw taken;
      const passwordHash = await app.accountHashing.run(() => hashSecret(request.body.password));
      const createdAt = isoUtc(app.clock.now());
      // Two registrations of one address at once: the UNIQUE index decides.
      const id = await accounts.insertUser({
        name,
        email: typed,
        email_key: address,
        password_hash: passwordHash,
        created_at: createdAt,
      });
      if (id === undefined) throw taken;
      const token = await issueToken(app, id, '', passwordHash);
      // Only a reset of the brand-new account in between could refuse it.
      if (token === undefined) throw new HttpFailure(401, 'Invalid email or password.');
      return reply.code(201).send({
        success: true,
        message: 'Registration successful',
        token,
        user: publicUser({ id, name, email: typed, created_at: createdAt }),
      });
    },
  );

  api.post(
    '/api/auth/user/login',
    { config: { rateLimit: limits.login }, schema: { body: LoginBody, response: { 200: TokenAnswer } } },
    async (request) => {
      const address = emailKey(request.body.email);
      const deviceId = (request.body.device_id ?? '').trim();
      const device = deviceId.length >= MIN_DEVICE_ID ? sha256Hex(deviceId) : undefined;
      // Unknown addresses are looked up alike (a device of no account), so the time tells nothing.
      const user = await accounts.userByEmail(address);
      const known =
        device !== undefined &&
        (await accounts.knownDevice(user?.id ?? 0, device, app.clock.now() - settings.knownDeviceMs));
      let keys: GateKey[];
      let clear: string;
      if (known) {
        // A device that has signed in to this account is slowed by its own failures only: however
        // many strangers guess, the owner's device with the right password gets in.
        clear = `device\n${address}\n${device}`;
        keys = [{ id: clear, rule: backoff(settings.loginFailuresPerAccountAddress) }];
      } else {
        const guess = guessKeys(
          address,
          sourceKey(request.ip),
          backoff(settings.loginFailuresPerAccountAddress),
          backoff(settings.loginFailuresPerAccount),
          // Devices the account does not know share a small allowance of failures per account,
          // wherever they come from: a guesser spread over many addresses is slowed too.
          backoff(Math.min(settings.failuresCeilingPerAccount, settings.loginFailuresUnknownDevices)),
        );
        keys = guess.keys;
        clear = guess.pair;
        // Wrong passwords from one address across accounts (one password tried on many) count too.
        keys.push({
          id: `source\n${sourceKey(request.ip)}`,
          rule: backoff(settings.loginFailuresPerAddress),
        });
      }
      // Unknown addresses are counted alike, so the answers do not tell them apart.
      const ticket = await gate.enter('login', keys, { clearOnPass: [clear] });
      let ok: boolean;
      try {
        const stored = user?.password_hash ?? (await dummySecretHash());
        // Unknown addresses cost the same scrypt run as known ones.
        const verified = await app.signInHashing.run(() => verifySecret(request.body.password, stored));
        ok = verified && !!user;
      } catch (e) {
        // A check that never ran (the server was busy, the database failed) is held against nobody.
        await ticket.settle('void');
        throw e;
      }
      if (!ok || !user) {
        await ticket.settle('failed');
        throw new HttpFailure(401, 'Invalid email or password.');
      }
      // Issued only if the password checked is still the account's: a reset since ends this too.
      let token: string | undefined;
      try {
        token = await issueToken(app, user.id, (request.body.device_id ?? '').trim(), user.password_hash);
      } catch (e) {
        await ticket.settle('void');
        throw e;
      }
      // Refused for a reset in between: the password was right when checked, so no guess is counted.
      await ticket.settle(token === undefined ? 'void' : 'passed');
      if (token === undefined) throw new HttpFailure(401, 'Invalid email or password.');
      if (device !== undefined) await accounts.rememberDevice(user.id, device, app.clock.now());
      return { success: true, message: 'Login successful', token, user: publicUser(user) };
    },
  );

  // Revokes the token it is called with. Done before the body is read, so any body (or none) is
  // fine; the answer is the same whether the token was live, so it tells nothing.
  app.post('/api/auth/user/logout', {
    onRequest: async (request: FastifyRequest, reply: FastifyReply) => {
      const token = bearerToken(request);
      if (token !== undefined) await accounts.revokeToken(sha256Hex(token));
      return reply.code(204).send();
    },
    handler: async (_request, reply) => reply.code(204).send(),
  });

  api.post(
    '/api/auth/forgot-password',
    { config: { rateLimit: limits.forgot }, schema: { body: ForgotBody, response: { 200: Message } } },
    async (request) => {
      const address = emailKey(request.body.email);
      // The same answer, and the same limits, whether or not the address has an account.
      const answer = {
        success: true,
        message: 'If this email is registered, a reset token has been sent to it.',
      };
      // Refused per account and address only, so other addresses cannot spend the owner's share.
      // The account's ceiling bounds the mails: past it, only an address that has not asked for
      // the account this hour gets one; the rest are answered alike, with no mail (the live code,
      // which nobody replaces, was mailed already).
      const before = await perAccount.consume(
        'forgot-pair',
        `${address}\n${sourceKey(request.ip)}`,
        forgotPairRule,
      );
      let mayMail = true;
      try {
        await perAccount.consume('forgot', address, forgotRule);
      } catch (e) {
        if (!(e instanceof HttpFailure && e.statusCode === 429)) throw e;
        mayMail = before === 0;
      }
      const user = await accounts.userByEmail(address);
      if (!user || !mayMail) return answer;
      const now = app.clock.now();
      const secret = app.resetCodes.secret;
      const seed = newSeed();
      // A live code stays: a repeat request, whoever sends it, mails that same code again.
      const live = await resets.issue(
        {
          user_id: user.id,
          seed,
          code_hash: resetCodeHash(secret, user.id, resetCode(secret, user.id, seed)),
          expires_at: now + app.resetCodes.ttlMs,
          issued_at: now,
        },
        now,
      );
      // One mail per burst of requests.
      if (!(await resets.claimMail(user.id, live.code_hash, now, settings.forgotKeepMs))) return answer;
      const code = resetCode(secret, user.id, live.seed);
      const minutes = Math.max(1, Math.ceil((live.expires_at - now) / 60000));
      try {
        await app.mailer.send({
          to: user.email,
          // The reset screen asks for a "токен": the mail names it with the same word.
          subject: 'RodadarOZO: токен для восстановления пароля',
          text:
            `Ваш токен для восстановления пароля: ${code}.\n` +
            `Он действует ${minutes} мин. и только один раз. Если вы его не запрашивали, ничего делать не нужно.\n\n` +
            `Your password reset token is ${code}.\n` +
            `It expires in ${minutes} minutes and works once. If you did not ask for it, ignore this message.`,
        });
      } catch (e) {
        // A code nobody could receive is dropped; one mailed before stays, and may be mailed again.
        if (live.seed === seed) await resets.delete(user.id, live.code_hash);
        else await resets.releaseMail(user.id, live.code_hash, live.mailed_at);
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
        token: ['This password reset token is invalid or has expired.'],
      });
      const address = emailKey(request.body.email);
      // Guesses per account and address and per account, across codes: a fresh code does not buy
      // fresh guesses, and a stranger's guesses neither void the owner's code nor refuse the owner.
      const { keys, pair } = guessKeys(
        address,
        sourceKey(request.ip),
        backoff(settings.resetFailuresPerAccountAddress),
        backoff(settings.resetFailuresPerAccount),
        ceiling,
      );
      const ticket = await gate.enter('reset', keys, { clearOnPass: [pair] });
      let outcome: AttemptOutcome = 'void';
      try {
        const user = await accounts.userByEmail(address);
        const reset = user ? await resets.resetFor(user.id) : undefined;
        const now = app.clock.now();
        // A keyed hash: cheap, and the same work whether or not there is a code to compare with.
        const typed = resetCodeHash(app.resetCodes.secret, user?.id ?? 0, request.body.token.trim());
        const right = safeEqual(typed, reset?.code_hash ?? resetCodeHash(app.resetCodes.secret, 0, ''));
        if (user && reset && reset.expires_at <= now) await resets.delete(user.id, reset.code_hash);
        if (!user || !reset || !right || reset.expires_at <= now) {
          outcome = 'failed';
          throw invalid;
        }
        const passwordHash = await app.accountHashing.run(() => hashSecret(password));
        // The code works once, even for two requests racing with it; sessions opened with the old
        // password end with it.
        if (!(await accounts.completeReset(user.id, reset.code_hash, passwordHash))) throw invalid;
        outcome = 'passed';
        // Strangers' guesses were at the old password: the owner's new devices need not wait them out.
        await gate.clear('login', [`account\n${address}`]);
      } finally {
        await ticket.settle(outcome);
      }
      return { success: true, message: 'Password reset successful' };
    },
  );

  api.get(
    '/api/user/show-profile',
    {
      onRequest: app.requireUser,
      schema: { response: { 200: Type.Object({ success: Type.Boolean(), ...User.properties }) } },
    },
    async (request) => ({
      success: true,
      ...publicUser(signedIn(request)),
    }),
  );
}
