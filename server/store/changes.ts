// Word that the directory's data changed through this process's own connection. SQLite's
// data_version only moves for commits of other connections, so the answer cache would
// not see a change the console makes; the console says so here instead.

export interface Changes {
  /** Call after a commit that changed members or categories. */
  changed(): void;
  /** `listener` runs after every change; the function returned stops it. */
  subscribe(listener: () => void): () => void;
}

export function createChanges(): Changes {
  const listeners = new Set<() => void>();
  return {
    changed() {
      for (const listener of listeners) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/**
 * What `writing` gives, once it is done and the change has been told: no engine tells this
 * process of its own writes in time for its next answer (SQLite never, PostgreSQL a little
 * after the commit).
 */
export async function told<T>(changes: Changes, writing: Promise<T>): Promise<T> {
  const result = await writing;
  changes.changed();
  return result;
}
