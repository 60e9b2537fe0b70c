import { type Deps, type Endpoint, optional, requireOwnEmail, success } from './actions.js';
import { auditAddress } from './audit.js';
import { ApiError, requireField } from './http.js';
import { withPhoto } from './uploads.js';

const NAME_REQUIRED = 'Nama tidak boleh kosong!';
const PASSWORD_TOO_SHORT = 'Password minimal 6 karakter';
const MIN_PASSWORD_LENGTH = 6;

interface Profile {
  nama: string;
  email: string;
  nomor_hp: string;
  alamat: string;
  foto: string | null;
}

export function profilEndpoint(deps: Deps): Endpoint {
  const { db, photos, hasher, sessions, audit, moves } = deps;
  const profile = db.prepare<[number], Profile>(
    'SELECT nama, email, nomor_hp, alamat, foto FROM users WHERE id = ?',
  );
  const update = db.prepare<[string, string | null, string | null, string | null, number], Profile>(
    `UPDATE users SET nama = ?, nomor_hp = coalesce(?, nomor_hp), alamat = coalesce(?, alamat),
       foto = coalesce(?, foto)
     WHERE id = ? RETURNING nama, email, nomor_hp, alamat, foto`,
  );
  const setPassword = db.prepare<[string, number]>('UPDATE users SET password_hash = ? WHERE id = ?');

  return {
    get: {
      run(ctx) {
        const user = requireOwnEmail(ctx, 'email');
        return success('Profil berhasil dimuat', profile.get(user.id));
      },
    },

    update_profil: {
      async run(ctx) {
        const user = requireOwnEmail(ctx, 'email');
        const nama = ctx.fields.nama ?? '';
        if (nama === '') throw new ApiError(400, NAME_REQUIRED);
        const photo = await photos.stage('user', ctx.file);
        const row = withPhoto(photo, () =>
          db.transaction(() => {
            const before = profile.get(user.id);
            const oldPhoto = before?.foto ?? null;
            const updated = update.get(
              nama,
              optional(ctx.fields, 'nomor_hp', null),
              optional(ctx.fields, 'alamat', null),
              photo?.name ?? null,
              user.id,
            );
            audit.record({
              email: user.email,
              event: 'profil.update',
              id: user.id,
              address: auditAddress(ctx),
              before,
            });
            // The replaced photo is kept aside, as the trail's earlier values name it.
            if (photo !== null) moves.schedule('user', [oldPhoto], 'uploads', 'replaced');
            return updated;
          })(),
        );
        if (photo !== null) moves.finish();
        return success('Profil berhasil diperbarui', row);
      },
    },

    update_password: {
      async run(ctx) {
        const user = requireOwnEmail(ctx, 'email');
        const password = requireField(ctx.fields, 'new_password');
        if ([...password].length < MIN_PASSWORD_LENGTH) throw new ApiError(400, PASSWORD_TOO_SHORT);
        const hash = await hasher.hash(password);
        db.transaction(() => {
          setPassword.run(hash, user.id);
          // Only that it happened: neither the password nor its hash goes into the trail.
          audit.record({
            email: user.email,
            event: 'profil.update_password',
            id: user.id,
            address: auditAddress(ctx),
          });
          // Whoever else held a session (a lost phone, a leaked token) is signed out; this one stays.
          sessions.revokeOthers(user);
        })();
        return success('Password berhasil diubah');
      },
    },
  };
}
