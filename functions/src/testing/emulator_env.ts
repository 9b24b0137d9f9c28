// Where the emulators of the current run listen (set by functions/src/emulator.test.ts).
export const projectId = 'demo-test';

function required(name: string): string {
  const v = process.env[name];
  if (!v) throw new Error(`${name} is not set: run these tests through functions/src/emulator.test.ts`);
  return v;
}

/** e.g. http://127.0.0.1:9099 */
export const authEmulatorUrl = (): string => required('TALVO_AUTH_EMULATOR');
/** e.g. http://127.0.0.1:5001/demo-test/us-central1 */
export const functionsUrl = (): string => required('TALVO_FUNCTIONS_URL');

/** A fresh account in the Auth emulator, signed in through its REST interface. */
export async function emulatorAccount(
  email: string,
  password = 'secret-pass-1',
): Promise<{ uid: string; idToken: string }> {
  const res = await fetch(`${authEmulatorUrl()}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-key`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password, returnSecureToken: true }),
  });
  const body = (await res.json()) as { localId?: string; idToken?: string; error?: { message: string } };
  if (!res.ok || !body.localId || !body.idToken) throw new Error(`sign-up failed: ${JSON.stringify(body)}`);
  return { uid: body.localId, idToken: body.idToken };
}

/** Administrative calls of the Auth emulator accept "owner" as the bearer. */
export async function emulatorAdmin(path: string, body: unknown): Promise<unknown> {
  const res = await fetch(`${authEmulatorUrl()}/identitytoolkit.googleapis.com/v1/projects/${projectId}/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return res.json();
}
