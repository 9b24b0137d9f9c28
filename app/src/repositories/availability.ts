import { CloudError, functionsBaseUrl, getAuth, getIdToken } from '../platform/cloud';

export type AvailabilityKey = 'identificationNumber' | 'transactionNumber';

/**
 * Asks the server whether a value is already taken. Newcomers and members may not
 * query other people's records, so the server answers yes or no, never a record.
 */
export async function availabilityOf(key: AvailabilityKey, value: string): Promise<boolean> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  const user = getAuth().currentUser;
  if (user) headers.Authorization = `Bearer ${await getIdToken(user)}`;
  let response: Response;
  try {
    response = await fetch(`${functionsBaseUrl()}/checkAvailability`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ [key]: value }),
    });
  } catch (e) {
    throw new CloudError('unavailable', `checkAvailability: ${String(e)}`);
  }
  const answer = (await response.json().catch(() => null)) as Record<string, unknown> | null;
  if (!response.ok) {
    const message = typeof answer?.error === 'string' ? answer.error : `HTTP ${response.status}`;
    throw new CloudError(
      response.status === 429 ? 'resource-exhausted' : response.status === 403 ? 'permission-denied' : 'internal',
      message,
    );
  }
  const taken = answer?.[key];
  if (typeof taken !== 'boolean') throw new CloudError('internal', 'checkAvailability: unexpected answer');
  return taken;
}
