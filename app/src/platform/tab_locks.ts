/**
 * Locks shared by every tab of the app in this browser: the Web Locks API where the browser
 * has it, otherwise leases kept in IndexedDB. A lock a tab holds is let go when its work ends,
 * and also when the tab goes away (Web Locks at once; a lease once it is no longer renewed).
 */

export interface TabLocks {
  /** Runs `work` while holding `name`, after any tab that holds it lets it go. */
  exclusive<T>(name: string, work: () => Promise<T>): Promise<T>;
  /** Whether some tab (this one included) holds `name` now. */
  isHeld(name: string): Promise<boolean>;
}

/** The longest a tab waits for a lock before it gives up with an error. */
export const LOCK_WAIT_MS = 60_000;

const timedOut = (name: string) =>
  new Error(`Another tab of the app kept "${name}" busy for ${LOCK_WAIT_MS / 1000} s`);

/** The browser's Web Locks. */
export function webLocks(locks: LockManager): TabLocks {
  return {
    async exclusive<T>(name: string, work: () => Promise<T>): Promise<T> {
      try {
        return await locks.request(name, { signal: AbortSignal.timeout(LOCK_WAIT_MS) }, work);
      } catch (error) {
        if (error instanceof DOMException && error.name === 'TimeoutError') throw timedOut(name);
        throw error;
      }
    },
    async isHeld(name: string): Promise<boolean> {
      const { held = [] } = await locks.query();
      return held.some((lock) => lock.name === name);
    },
  };
}

interface Lease {
  name: string;
  owner: string;
  expires: number;
}

/**
 * Leases in IndexedDB, for browsers without Web Locks: a lock is a record naming its holder
 * and when it lapses; the holder renews it while its work runs, so a tab that goes away
 * frees its locks after `leaseMs`. A waiting tab looks again every few milliseconds.
 */
export function leaseLocks(
  factory: () => IDBFactory = () => indexedDB,
  database = 'quillory-locks',
  leaseMs = 10_000,
): TabLocks {
  let opened: Promise<IDBDatabase> | null = null;
  const db = () => {
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const open = factory().open(database, 1);
      open.onupgradeneeded = () => open.result.createObjectStore('leases', { keyPath: 'name' });
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error('IndexedDB could not be opened'));
    });
    opened.catch(() => {
      opened = null;
    });
    return opened;
  };

  /** In one transaction: `change` sees the current lease and answers the one to keep. */
  async function update(
    name: string,
    change: (lease: Lease | undefined) => Lease | null | undefined,
  ): Promise<boolean> {
    const tx = (await db()).transaction('leases', 'readwrite');
    const store = tx.objectStore('leases');
    return new Promise<boolean>((resolve, reject) => {
      let changed = false;
      tx.oncomplete = () => resolve(changed);
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
      const get = store.get(name);
      // the change is made in the read's own callback, while the transaction is active
      get.onsuccess = () => {
        const next = change(get.result as Lease | undefined);
        if (next === null) store.delete(name);
        else if (next !== undefined) store.put(next);
        changed = next !== undefined;
      };
    });
  }

  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  return {
    async exclusive<T>(name: string, work: () => Promise<T>): Promise<T> {
      const owner = crypto.randomUUID();
      const deadline = Date.now() + LOCK_WAIT_MS;
      for (let wait = 2; ; wait = Math.min(wait * 2, 50)) {
        const taken = await update(name, (lease) =>
          lease === undefined || lease.expires <= Date.now()
            ? { name, owner, expires: Date.now() + leaseMs }
            : undefined,
        );
        if (taken) break;
        if (Date.now() > deadline) throw timedOut(name);
        await sleep(wait);
      }
      const renew = setInterval(() => {
        void update(name, (lease) =>
          lease?.owner === owner ? { name, owner, expires: Date.now() + leaseMs } : undefined,
        ).catch(() => undefined);
      }, leaseMs / 3);
      try {
        return await work();
      } finally {
        clearInterval(renew);
        await update(name, (lease) => (lease?.owner === owner ? null : undefined)).catch(
          () => undefined,
        );
      }
    },
    async isHeld(name: string): Promise<boolean> {
      const tx = (await db()).transaction('leases', 'readonly');
      const lease = await new Promise<Lease | undefined>((resolve, reject) => {
        const get = tx.objectStore('leases').get(name);
        get.onsuccess = () => resolve(get.result as Lease | undefined);
        get.onerror = () => reject(get.error ?? new Error('IndexedDB request failed'));
      });
      return lease !== undefined && lease.expires > Date.now();
    },
  };
}

let shared: TabLocks | null = null;

/** This browser's locks across tabs. */
export function tabLocks(): TabLocks {
  shared ??=
    typeof navigator !== 'undefined' && 'locks' in navigator && navigator.locks
      ? webLocks(navigator.locks)
      : leaseLocks();
  return shared;
}
