import { baseURL } from './harness';

/** A call to the server's own routes as the signed-in user would make it; a refusal throws. */
export async function api(
  token: string | undefined,
  method: string,
  path: string,
  body?: unknown,
): Promise<unknown> {
  const res = await fetch(`${baseURL()}${path}`, {
    method,
    headers: {
      ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }),
      ...(body === undefined || body instanceof FormData ? {} : { 'Content-Type': 'application/json' }),
    },
    ...(body === undefined ? {} : { body: body instanceof FormData ? body : JSON.stringify(body) }),
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status}`);
  return res.json();
}

/** A public channel that takes comments and shows its subscriber count; gives its id. */
export async function channelOf(
  token: string,
  name: string,
  description = 'Posts for the journey',
): Promise<string> {
  const form = new FormData();
  form.set('name', name);
  form.set('description', description);
  form.set('type', 'public');
  form.set('isPrivate', 'false');
  form.set('settings', JSON.stringify({ allowComments: true, showSubscriberCount: true }));
  const reply = (await api(token, 'POST', '/api/channels', form)) as { data: { id: string } };
  return reply.data.id;
}
