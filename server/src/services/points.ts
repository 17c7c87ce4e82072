import { refusal, type MessageText } from '../errors.js';
import { MAX_POINTS } from '../repositories/points.js';
import type { Repositories } from '../repositories/index.js';
import { texts } from '../texts/users.js';
import { parsePublicId } from './accounts.js';
import { publishUserUpdate, type Publisher } from './events.js';

export type SendResult = { status: true; message: MessageText; points: number } | { status: false; message: MessageText };

/** Points moving between accounts. */
export class PointsService {
  constructor(
    private readonly repos: Pick<Repositories, 'points'>,
    private readonly realtime: Pick<Publisher, 'publish'>,
  ) {}

  /** Sends points to another account named by its public ID ("A" and its number); both hear their new balance. */
  async send(senderId: number, to: string, amount: number): Promise<SendResult> {
    const recipientId = parsePublicId(to.trim());
    if (recipientId === senderId) return refusal(texts.sendToSelf);
    if (recipientId === null) return refusal(texts.userNotFound);
    if (!Number.isSafeInteger(amount) || amount <= 0) return refusal(texts.invalidAmount);
    // nobody holds more than MAX_POINTS
    if (amount > MAX_POINTS) return refusal(texts.insufficientPoints);

    const result = await this.repos.points.transfer(senderId, recipientId, amount);
    switch (result.status) {
      case 'insufficient':
        return refusal(texts.insufficientPoints);
      case 'no_recipient':
        return refusal(texts.userNotFound);
      case 'recipient_full':
        return refusal(texts.recipientFull);
      case 'no_sender':
        // the account was deleted while the request ran
        return refusal(texts.insufficientPoints);
      case 'done':
        publishUserUpdate(this.realtime, result.from);
        publishUserUpdate(this.realtime, result.to);
        return { status: true, message: texts.pointsSent, points: result.from.points };
    }
  }
}
