// The one way from the typed calls of this folder to the raw senders: each endpoint's actions are a closed
// list, so a misspelt action does not compile. Nothing outside this folder imports this module.
import {
  postForm,
  postMultipart,
  postMultipartStatus,
  type ApiResponse,
  type Endpoint,
  type Fields,
} from '../core/api';
import type { PickedImage } from '../core/platform';

/** The actions of each endpoint. */
export interface Actions extends Record<Endpoint, string> {
  'auth.php': 'login' | 'register' | 'logout';
  'pasien.php': 'get' | 'add' | 'update' | 'delete';
  'rekam_medis.php': 'get' | 'get_all' | 'add' | 'update' | 'delete';
  'laporan.php': 'get';
  'profil.php': 'get' | 'update_profil' | 'update_password';
}

/** A form request to one action of an endpoint. */
export function sendForm<E extends Endpoint>(
  endpoint: E,
  action: Actions[E],
  fields: Fields,
): Promise<ApiResponse> {
  return postForm(endpoint, action, fields);
}

/** A multipart request to one action of an endpoint, with the photo part when one was picked. */
export function sendMultipart<E extends Endpoint>(
  endpoint: E,
  action: Actions[E],
  fields: Fields,
  foto: PickedImage | null,
): Promise<ApiResponse> {
  return postMultipart(endpoint, action, fields, foto);
}

/** A multipart request whose outcome is judged by its HTTP status. */
export function sendMultipartStatus<E extends Endpoint>(
  endpoint: E,
  action: Actions[E],
  fields: Fields,
  foto: PickedImage | null,
): Promise<{ httpStatus: number; reply: ApiResponse | null }> {
  return postMultipartStatus(endpoint, action, fields, foto);
}
