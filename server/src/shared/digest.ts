import { createHash } from 'node:crypto';

/** What the shared tables keep of a credential or a key: enough to find it, nothing to reuse. */
export function digest(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}
