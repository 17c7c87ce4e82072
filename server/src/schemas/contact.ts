import { email, multiLine, singleLine } from './common.js';

export const contactBody = {
  type: 'object',
  required: ['name', 'email', 'subject', 'message'],
  properties: {
    name: singleLine(100),
    email,
    subject: singleLine(200),
    message: multiLine(5000),
  },
  additionalProperties: false,
} as const;

export interface ContactBody {
  name: string;
  email: string;
  subject: string;
  message: string;
}
