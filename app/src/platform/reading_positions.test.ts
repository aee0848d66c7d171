import { describe, expect, it } from 'vitest';
import { getDevicePreferences } from './preferences';
import {
  MAX_POSITIONS,
  READING_POSITIONS_KEY,
  readingPosition,
  saveReadingPosition,
} from './reading_positions';

describe('reading positions', () => {
  it('keeps one page per file, the latest, and survives a damaged stored value', async () => {
    const store = await getDevicePreferences();
    await store.setString(READING_POSITIONS_KEY, '{not json');
    expect(await readingPosition('/DOCUMENTS/A.pdf')).toBeUndefined();
    await saveReadingPosition('/DOCUMENTS/A.pdf', 4);
    await saveReadingPosition('/DOCUMENTS/B.pdf', 0);
    await saveReadingPosition('/DOCUMENTS/A.pdf', 9);
    expect(await readingPosition('/DOCUMENTS/A.pdf')).toBe(9);
    expect(await readingPosition('/DOCUMENTS/B.pdf')).toBe(0);
  });

  it('forgets the least recently read files beyond its bound', async () => {
    for (let i = 0; i <= MAX_POSITIONS; i += 1) await saveReadingPosition(`/D/${i}.pdf`, i);
    await saveReadingPosition('/D/1.pdf', 7);
    await saveReadingPosition('/D/extra.pdf', 1);
    expect(await readingPosition('/D/0.pdf')).toBeUndefined();
    expect(await readingPosition('/D/2.pdf')).toBeUndefined();
    expect(await readingPosition('/D/1.pdf')).toBe(7);
    const stored = JSON.parse(
      (await getDevicePreferences()).getString(READING_POSITIONS_KEY) ?? '{}',
    );
    expect(Object.keys(stored)).toHaveLength(MAX_POSITIONS);
  });
});
