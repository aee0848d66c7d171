/**
 * The lesson catalogue as the reading screens load it, with the last answer kept on the
 * device: when the tutor server cannot be reached, the screens show the kept catalogue (and
 * say since when) instead of an empty list. Every load asks the server first; a good answer
 * replaces the kept one.
 *
 * Kept in the device's own preferences (platform/preferences.ts), with the time it was read,
 * so it outlives a sign-out: the catalogue is public. One bounded value: a catalogue larger
 * than `MAX_KEPT_CHARS` is not kept (the previous one is dropped rather than shown stale).
 */

import { afterNextPaint } from '../platform/after_paint';
import { debugLog, errorText } from '../platform/debug_log';
import { getDevicePreferences } from '../platform/preferences';
import type { PreferencesStore } from '../platform/preferences';
import { getLessons, isServerUnreachable } from './tutor_server';

export const KEPT_CATALOGUE_KEY = 'keptCatalogue';
/** The largest catalogue kept, in characters of its JSON (about 20,000 lessons). */
export const MAX_KEPT_CHARS = 4_000_000;

export interface CatalogueLoad {
  /** the catalogue's `lessons` (entries unchecked), or null when the server said `success` false */
  lessons: readonly unknown[] | null;
  /** null: the server answered now; otherwise when the kept catalogue shown was read (ms) */
  offlineSince: number | null;
}

/** The server cannot be reached and the device keeps no catalogue. */
export class CatalogueOfflineError extends Error {
  override name = 'CatalogueOfflineError';
  constructor(readonly reason: unknown) {
    super(errorText(reason));
  }
}

/** The list last written and where, so an unchanged answer (the same list) is not written again. */
let lastKept: { lessons: readonly unknown[]; store: PreferencesStore } | null = null;

interface Kept {
  savedAt: number;
  lessons: unknown[];
}

function readKept(text: string | undefined): Kept | null {
  if (text === undefined) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const { savedAt, lessons } = value as Record<string, unknown>;
    if (typeof savedAt !== 'number' || !Number.isFinite(savedAt) || !Array.isArray(lessons)) {
      return null;
    }
    return { savedAt, lessons };
  } catch {
    return null;
  }
}

/** Writes the answer as the kept catalogue; a failure to write only costs the offline copy. */
async function keep(lessons: readonly unknown[], now: number): Promise<void> {
  try {
    const store = await getDevicePreferences();
    if (lastKept?.lessons === lessons && lastKept.store === store) return;
    const text = JSON.stringify({ savedAt: now, lessons });
    if (text.length > MAX_KEPT_CHARS) await store.remove(KEPT_CATALOGUE_KEY);
    else await store.setString(KEPT_CATALOGUE_KEY, text);
    lastKept = { lessons, store };
  } catch (error) {
    debugLog(`Catalogue Keep Error: ${errorText(error)}`);
  }
}

/** The keep of the last answer while it waits for its paint; a newer answer replaces it. */
let pendingKeep: { cancel: () => void; lessons: readonly unknown[]; savedAt: number } | null = null;

/** Keeps the answer once the screen showing it has been drawn: the write is no part of it. */
function keepAfterPaint(lessons: readonly unknown[], savedAt: number): void {
  pendingKeep?.cancel();
  const cancel = afterNextPaint(() => {
    pendingKeep = null;
    void keep(lessons, savedAt);
  });
  pendingKeep = { cancel, lessons, savedAt };
}

/** Drops a keep still waiting for its paint, as a new run of the app would (tests). */
export function resetCatalogueKeepForTests(): void {
  pendingKeep?.cancel();
  pendingKeep = null;
}

/** Writes a keep still waiting for its paint now: the kept catalogue is about to be read. */
async function keepNow(): Promise<void> {
  const waiting = pendingKeep;
  if (waiting === null) return;
  waiting.cancel();
  pendingKeep = null;
  await keep(waiting.lessons, waiting.savedAt);
}

/**
 * The catalogue from the server, kept on the device once the screen has shown it; when the
 * server cannot be reached, the kept one with its time. Fails as `getLessons` does for an
 * answer that is not a catalogue, and with a CatalogueOfflineError when the server cannot be
 * reached and nothing is kept.
 */
export async function loadCatalogue(now: () => number = Date.now): Promise<CatalogueLoad> {
  try {
    const lessons = await getLessons();
    if (lessons !== null) keepAfterPaint(lessons, now());
    return { lessons, offlineSince: null };
  } catch (error) {
    if (!isServerUnreachable(error)) throw error;
    await keepNow();
    const store = await getDevicePreferences().catch(() => null);
    const kept = readKept(store?.getString(KEPT_CATALOGUE_KEY));
    if (kept === null) throw new CatalogueOfflineError(error);
    return { lessons: kept.lessons, offlineSince: kept.savedAt };
  }
}

/**
 * Starts the home's first catalogue load at once, for the screen that opens the home to hand
 * it over (the sign-in, as soon as the server has let the student in): the request then
 * travels while the home is drawn. A failure is the home's to report when it takes the load.
 */
export function startCatalogueLoad(): Promise<CatalogueLoad> {
  const started = loadCatalogue();
  started.then(
    (load) => arrived.set(started, load),
    () => undefined,
  );
  return started;
}

/** The loads `startCatalogueLoad` started whose answers have arrived, with them. */
const arrived = new WeakMap<Promise<CatalogueLoad>, CatalogueLoad>();

/**
 * The answer of a load `startCatalogueLoad` started, once it has arrived: the screen it was
 * started for can then draw it at once. Undefined while it travels, and for a failed load.
 */
export function arrivedCatalogueLoad(load: Promise<CatalogueLoad>): CatalogueLoad | undefined {
  return arrived.get(load);
}
