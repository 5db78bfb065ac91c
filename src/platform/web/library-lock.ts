// One tab at a time opens the library. The database storage admits one owner, and two tabs
// writing one library would each trust state the other one changes; so a page takes a Web Lock
// before it opens anything and keeps it for its life. The browser lets go of it when the tab
// closes or crashes.

const LIBRARY_LOCK = "nemora people_library.db";

/** Resolves once this page holds the library's lock, which it then keeps. When another tab or
 * window of the app holds it, `onElsewhere` is called and the lock is taken as soon as that one
 * lets go. */
export function holdLibraryLock(onElsewhere: () => void): Promise<void> {
  // Without Web Locks there is no one to agree with; the storage's own single owner still holds.
  if (!("locks" in navigator)) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    const keep = () => {
      resolve();
      return new Promise<never>(() => {});
    };
    navigator.locks
      .request(LIBRARY_LOCK, { ifAvailable: true }, (lock) => {
        if (lock !== null) return keep();
        onElsewhere();
        navigator.locks.request(LIBRARY_LOCK, keep).catch(reject);
        return undefined;
      })
      .catch(reject);
  });
}
