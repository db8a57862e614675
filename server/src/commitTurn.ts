import type { CommitResult, DocStore, Write } from "../../docstore/src/store";

/**
 * Commits as a socket's commit does: once what it writes is read, in the node's commit turn
 * where nodes share the documents; resolves once the commit is durable.
 */
export function commitWhenWritable(store: DocStore, writes: Write[]): Promise<CommitResult> {
  return new Promise((resolve, reject) => {
    store.whenWritable(
      writes.map((w) => w.path),
      [],
      () => {
        try {
          store.commit(writes, undefined, { acknowledge: resolve });
        } catch (e) {
          reject(e);
        }
      },
    );
  });
}
