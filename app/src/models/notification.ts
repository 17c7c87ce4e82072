/*
 * Aliases the contract's notification record and passes on its notifiable type.
 */
import type { NotificationRecord } from '@tarvik/contract';

export type { NotifiableType } from '@tarvik/contract';

/**
 * Hides the DOM's global `Notification` in modules that import it.
 */
export type Notification = NotificationRecord;
