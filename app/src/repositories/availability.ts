import { tr } from '../core/tr';
import { MessageFailure } from '../exceptions/message_failure';
import { CloudError } from '../platform/cloud';
import { ServerFunctionError, callServerFunction, toCloudError } from '../platform/cloud/server_functions';

export type AvailabilityKey = 'identificationNumber' | 'transactionNumber';

/**
 * A duplicate check that got no answer. It must stop the step: counted as "free", a taken value would only be
 * refused once everything has been uploaded.
 */
export class AvailabilityUnknown extends MessageFailure {
  constructor(
    message: string,
    override readonly cause: unknown,
  ) {
    super(message);
    this.name = 'AvailabilityUnknown';
  }
}

/** Why a check could not be answered, as the user reads it. */
export function availabilityUnknown(e: unknown): AvailabilityUnknown {
  if (e instanceof AvailabilityUnknown) return e;
  const cloud = e instanceof ServerFunctionError ? toCloudError(e) : e;
  const code = cloud instanceof CloudError ? cloud.code : null;
  if (code === 'resource-exhausted') return new AvailabilityUnknown(tr('Too many requests. Try again later.'), e);
  if (code === 'unavailable') return new AvailabilityUnknown(tr('Network error. Please check your connection.'), e);
  return new AvailabilityUnknown(tr('An error occurred'), e);
}

/** The failure as the log tells it: the transport's own error when the server was not reached. */
export function availabilityCause(e: unknown): unknown {
  return e instanceof ServerFunctionError && e.problem.kind === 'unreachable' ? e.problem.cause : e;
}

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
 * Whether an account or a `users` record holds this e-mail or phone, asked of the server before any account exists;
 * no record is ever read here.
 */
export async function userFieldTaken(field: 'email' | 'phone', value: string): Promise<boolean> {
  let answer: unknown;
  try {
    answer = await callServerFunction('/checkAvailability', { [field]: value });
  } catch (e) {
    if (!(e instanceof ServerFunctionError)) throw e;
    const p = e.problem;
    if (p.kind === 'refused' && p.status !== 429) throw new Error(`checkAvailability answered ${p.status}`);
    throw e;
  }
  const taken = (answer as Record<string, unknown> | null)?.[field];
  if (typeof taken !== 'boolean') throw new Error(`checkAvailability gave no answer for ${field}`);
  return taken;
}
