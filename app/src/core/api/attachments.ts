import type { ApiClient } from '../api-client';
import { asObject, reqInt } from '../json';

/** Stores a label photo; the result is the attachment id. */
export async function uploadPhoto(api: ApiClient, photo: Blob): Promise<number> {
  const form = new FormData();
  form.append('kind', 'label');
  const name = photo instanceof File && photo.name ? photo.name : 'label.jpg';
  form.append('file', photo, name);
  return reqInt(asObject(await api.postForm('/api/attachments', form)), 'id');
}
