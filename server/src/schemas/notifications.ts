import { Type } from '@sinclair/typebox';
import { notificationRecord, pageOf } from '@tarvik/contract';

/* Answers of /api/notifications; the record is the contract's. */

export { notifiableRecord, notificationRecord } from '@tarvik/contract';

export const notificationsPage = pageOf(notificationRecord);

export const unseenAnswer = Type.Object({ data: Type.Object({ total: Type.Integer() }) });
