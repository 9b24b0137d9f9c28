import { callServerFunction } from '../platform/cloud/server_functions';
import { webPageUrl } from '../utils/web_pages';

/** The address a membership card's QR code holds: a page of the association's site that checks the card. */
export class MemberCardRepository {
  /** The check address of the member's card, signed by the back end (one's own, or anyone's for an administrator). */
  async getCheckAddress(userId: string): Promise<string> {
    const answer = (await callServerFunction('/memberCardCode', { userId }, { as: 'signed-in' })) as {
      code?: unknown;
    } | null;
    const code = answer?.code;
    if (typeof code !== 'string' || code === '') throw new Error('memberCardCode: unexpected answer');
    return webPageUrl(`/member/${encodeURIComponent(code)}`);
  }
}
