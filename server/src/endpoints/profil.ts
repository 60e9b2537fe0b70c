import { type Deps, type Endpoint, actorOf, optional, requireOwnEmail, success } from './actions.js';
import { ApiError, requireField } from '../http/body.js';
import { withPhoto } from '../photos/store.js';

const NAME_REQUIRED = 'Nama tidak boleh kosong!';
const PASSWORD_TOO_SHORT = 'Password minimal 6 karakter';
const MIN_PASSWORD_LENGTH = 6;

export function profilEndpoint(deps: Deps): Endpoint {
  const { storage, photos, hasher } = deps;

  return {
    get: {
      async run(ctx) {
        const user = requireOwnEmail(ctx, 'email');
        return success('Profil berhasil dimuat', await storage.profile(user.id));
      },
    },

    update_profil: {
      async run(ctx) {
        const actor = actorOf(ctx, requireOwnEmail(ctx, 'email'));
        const nama = ctx.fields.nama ?? '';
        if (nama === '') throw new ApiError(400, NAME_REQUIRED);
        const photo = await photos.put('user', ctx.file);
        const row = await withPhoto(photo, () =>
          storage.updateProfile(
            actor,
            nama,
            optional(ctx.fields, 'nomor_hp', null),
            optional(ctx.fields, 'alamat', null),
            photo?.name ?? null,
          ),
        );
        return success('Profil berhasil diperbarui', row);
      },
    },

    update_password: {
      async run(ctx) {
        const user = requireOwnEmail(ctx, 'email');
        const password = requireField(ctx.fields, 'new_password');
        if ([...password].length < MIN_PASSWORD_LENGTH) throw new ApiError(400, PASSWORD_TOO_SHORT);
        const hash = await hasher.hash(password);
        // Whoever else held a session (a lost phone, a leaked token) is signed out; this one stays.
        await storage.setPassword(actorOf(ctx, user), user.tokenHash, hash);
        return success('Password berhasil diubah');
      },
    },
  };
}
