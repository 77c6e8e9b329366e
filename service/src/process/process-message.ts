/** Whether a message between the primary and a worker carries `member` (each kind of message has a member of its own). */
export const hasMember = <T>(message: unknown, member: keyof T): message is T =>
  typeof message === 'object' && message !== null && member in message;
