/*
 * Checks a contact message: all four fields are required, and only the message may contain line
 * breaks.
 */
import { Type, type Static } from '@sinclair/typebox';
import { email, multiLine, singleLine } from './common.js';

export const contactBody = Type.Object(
  {
    name: singleLine(100),
    email,
    subject: singleLine(200),
    message: multiLine(5000),
  },
  { additionalProperties: false },
);
export type ContactBody = Static<typeof contactBody>;
