/** Fails a test (or a file's setup) in which a server sent a reply that does not fit its schema. */
import { afterAll, afterEach } from 'vitest';
import { takeReplyMismatches } from './replyCheck.js';

function failOnMismatches(): void {
  const found = takeReplyMismatches();
  if (found.length > 0) throw new Error(`Replies that do not fit their schema:\n${found.join('\n')}`);
}

afterEach(failOnMismatches);
afterAll(failOnMismatches);
