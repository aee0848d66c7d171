import { changeFeedOf, type Topic } from '../store/changes';
import type { TestServer } from './server';

/**
 * Resolves when the server learns of a change to `topic`: call it before making the change
 * through another server on the same database, then await it before reading.
 */
export function nextChange(server: Pick<TestServer, 'app'>, topic: Topic): Promise<void> {
  const feed = changeFeedOf(server.app.store);
  return new Promise((resolve) => {
    const seen = (changed: Topic) => {
      if (changed !== topic) return;
      feed.off('change', seen);
      resolve();
    };
    feed.on('change', seen);
  });
}
