import { CloudError } from '../platform/cloud';
import { ServerFunctionError, callServerFunction, toCloudError } from '../platform/cloud/server_functions';

export type AvailabilityKey = 'identificationNumber' | 'transactionNumber';

/**
 * Asks the server whether a value is already taken. Newcomers and members may not
 * query other people's records, so the server answers yes or no, never a record.
 */
export async function availabilityOf(key: AvailabilityKey, value: string): Promise<boolean> {
  let answer: unknown;
  try {
    answer = await callServerFunction('/checkAvailability', { [key]: value }, { as: 'signed-in' });
  } catch (e) {
    throw e instanceof ServerFunctionError ? toCloudError(e) : e;
  }
  const taken = (answer as Record<string, unknown> | null)?.[key];
  if (typeof taken !== 'boolean') throw new CloudError('internal', 'checkAvailability: unexpected answer');
  return taken;
}

/**
 * Whether a `users` record holds exactly this e-mail or phone, asked of the server before any account exists;
 * no record is ever read here. Its failures are only logged, in the words they have always had.
 */
export async function userFieldTaken(field: 'email' | 'phone', value: string): Promise<boolean> {
  let answer: unknown;
  try {
    answer = await callServerFunction('/checkAvailability', { [field]: value });
  } catch (e) {
    if (!(e instanceof ServerFunctionError)) throw e;
    const p = e.problem;
    throw p.kind === 'refused' ? new Error(`checkAvailability answered ${p.status}`) : p.cause;
  }
  const taken = (answer as Record<string, unknown> | null)?.[field];
  if (typeof taken !== 'boolean') throw new Error(`checkAvailability gave no answer for ${field}`);
  return taken;
}
