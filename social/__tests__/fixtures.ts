/* Small service records for the social screens' tests. */

export function person(partial: Partial<Record<string, string>> & { id: string }) {
  return { firstname: 'Борис', lastname: 'Петров', avatar: '', online: 'online', ...partial };
}

export function user(partial: Partial<Record<string, string>> & { id: string }) {
  return {
    ...person(partial),
    status: '',
    city: '',
    bio: '',
    vox_username: `vox${partial.id}`,
    push_token: 'ExponentPushToken[x]',
    ...partial,
  };
}

export function post(partial: Partial<Record<string, string>> & { id: string }) {
  return { text: `запись ${partial.id}`, image: '', likes: '[]', formattedTime: 'вчера', ...partial };
}

/** A list answer as the service sends it: the records and one trailing element nobody reads. */
export function listOf(field: string, records: unknown[]) {
  return { result: 'success', [field]: [...records, { end: 'true' }] };
}
