import { type Deps, type Endpoint, actorOf, me, optional, success } from './actions.js';
import { ApiError } from '../http/body.js';
import { TOO_MANY_ATTEMPTS } from '../security/rate-limit.js';
import { withPhoto } from '../photos/store.js';

const LOGIN_FAILED = 'Email atau password salah';
const EMAIL_TAKEN = 'Email sudah terdaftar';
const REGISTER_REQUIRED = 'Nama, Email, dan Password wajib diisi!';
const LOGIN_REQUIRED = 'Email dan password wajib diisi';
const BAD_EMAIL = 'Format email tidak valid';

// Deliberately loose: the address is the practitioner's login name, not something this server mails to.
const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+$/;

export function authEndpoint(deps: Deps): Endpoint {
  const { storage, hasher, sessions, photos, clock, loginLimits } = deps;

  return {
    login: {
      public: true,
      async run(ctx) {
        const email = optional(ctx.fields, 'email', '').trim();
        const password = optional(ctx.fields, 'password', '');
        if (email === '' || password === '') throw new ApiError(400, LOGIN_REQUIRED);
        const account = email.toLowerCase();
        // Counted as a failure before any hashing and taken back on success: a blocked flood costs no
        // scrypt work, and guesses sent all at once cannot get past the limit while they are being checked.
        const attempt = await loginLimits.beginLogin(account, ctx.ip);
        if (attempt === null) throw new ApiError(429, TOO_MANY_ATTEMPTS);
        const user = await storage.findAccount(account);
        let ok = false;
        if (user === undefined) await hasher.burn(password);
        else ok = await hasher.verify(password, user.password_hash);
        if (user === undefined || !ok) {
          await storage.recordEvent(user?.email ?? email, 'auth.login_failed', user?.id ?? null, ctx.ip);
          throw new ApiError(400, LOGIN_FAILED);
        }
        await attempt.succeeded();
        const token = await sessions.create({ id: user.id, email: user.email, address: ctx.ip });
        return success('Login berhasil', { email: user.email, nama: user.nama, token });
      },
    },

    register: {
      public: true,
      async run(ctx) {
        const nama = optional(ctx.fields, 'nama', '');
        const email = optional(ctx.fields, 'email', '').trim();
        const password = optional(ctx.fields, 'password', '');
        if (nama === '' || email === '' || password === '') throw new ApiError(400, REGISTER_REQUIRED);
        if (!EMAIL_SHAPE.test(email) || email.length > 254) throw new ApiError(400, BAD_EMAIL);
        if (!(await loginLimits.beginRegistration(ctx.ip))) throw new ApiError(429, TOO_MANY_ATTEMPTS);
        // Early answer for the common case; the unique index settles races.
        if (await storage.emailTaken(email.toLowerCase())) throw new ApiError(409, EMAIL_TAKEN);
        const photo = await photos.put('user', ctx.file);
        await withPhoto(photo, async () => {
          const passwordHash = await hasher.hash(password);
          const added = await storage.addAccount(
            {
              nama,
              email,
              passwordHash,
              nomorHp: optional(ctx.fields, 'nomor_hp', ''),
              alamat: optional(ctx.fields, 'alamat', ''),
              foto: photo?.name ?? null,
              createdAt: clock(),
            },
            ctx.ip,
          );
          if (!added) throw new ApiError(409, EMAIL_TAKEN);
        });
        return success('Pendaftaran berhasil. Silakan login.');
      },
    },

    logout: {
      async run(ctx) {
        const user = me(ctx);
        await storage.closeSession(user.tokenHash, actorOf(ctx, user));
        return success('Logout berhasil');
      },
    },
  };
}
