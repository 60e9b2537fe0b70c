import { type Deps, type Endpoint, me, optional, success } from './actions.js';
import { auditAddress } from './audit.js';
import { ApiError } from './http.js';
import { TOO_MANY_ATTEMPTS } from './rate-limit.js';
import { withPhoto } from './uploads.js';

const LOGIN_FAILED = 'Email atau password salah';
const EMAIL_TAKEN = 'Email sudah terdaftar';
const REGISTER_REQUIRED = 'Nama, Email, dan Password wajib diisi!';
const LOGIN_REQUIRED = 'Email dan password wajib diisi';
const BAD_EMAIL = 'Format email tidak valid';

// Deliberately loose: the address is the practitioner's login name, not something this server mails to.
const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+$/;

function isUniqueViolation(err: unknown): boolean {
  return (err as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}

export function authEndpoint(deps: Deps): Endpoint {
  const { db, hasher, sessions, photos, clock, loginLimits, audit } = deps;
  const findByEmail = db.prepare<
    [string],
    { id: number; email: string; nama: string; password_hash: string }
  >('SELECT id, email, nama, password_hash FROM users WHERE email_key = ?');
  const emailExists = db.prepare<[string], { id: number }>('SELECT id FROM users WHERE email_key = ?');
  const insertUser = db.prepare<[string, string, string, string, string, string, string | null, string]>(
    `INSERT INTO users (nama, email, email_key, password_hash, nomor_hp, alamat, foto, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );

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
        const attempt = loginLimits.beginLogin(account, ctx.ip);
        if (attempt === null) throw new ApiError(429, TOO_MANY_ATTEMPTS);
        const user = findByEmail.get(account);
        let ok = false;
        if (user === undefined) await hasher.burn(password);
        else ok = await hasher.verify(password, user.password_hash);
        if (user === undefined || !ok) {
          audit.record({
            email: user?.email ?? email,
            event: 'auth.login_failed',
            id: user?.id ?? null,
            address: auditAddress(ctx),
          });
          throw new ApiError(400, LOGIN_FAILED);
        }
        attempt.succeeded();
        const token = db.transaction(() => {
          audit.record({ email: user.email, event: 'auth.login', id: user.id, address: auditAddress(ctx) });
          return sessions.create(user.id);
        })();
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
        if (!loginLimits.beginRegistration(ctx.ip)) throw new ApiError(429, TOO_MANY_ATTEMPTS);
        // Early answer for the common case; the unique index below settles races.
        if (emailExists.get(email.toLowerCase()) !== undefined) throw new ApiError(409, EMAIL_TAKEN);
        const nomorHp = optional(ctx.fields, 'nomor_hp', '');
        const alamat = optional(ctx.fields, 'alamat', '');
        const photo = await photos.stage('user', ctx.file);
        try {
          const passwordHash = await hasher.hash(password);
          withPhoto(photo, () =>
            db.transaction(() => {
              const { lastInsertRowid } = insertUser.run(
                nama,
                email,
                email.toLowerCase(),
                passwordHash,
                nomorHp,
                alamat,
                photo?.name ?? null,
                clock(),
              );
              audit.record({
                email,
                event: 'auth.register',
                id: Number(lastInsertRowid),
                address: auditAddress(ctx),
              });
            })(),
          );
        } catch (err) {
          photo?.discard();
          if (isUniqueViolation(err)) throw new ApiError(409, EMAIL_TAKEN);
          throw err;
        }
        return success('Pendaftaran berhasil. Silakan login.');
      },
    },

    logout: {
      run(ctx) {
        const user = me(ctx);
        db.transaction(() => {
          sessions.revoke(user);
          audit.record({ email: user.email, event: 'auth.logout', id: user.id, address: auditAddress(ctx) });
        })();
        return success('Logout berhasil');
      },
    },
  };
}
