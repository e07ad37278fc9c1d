// Drives mesh-blob workers from the page and reads the blob database they share with it.
interface Summary {
  meshes?: { hash: string; indices: number[] }[];
  error?: unknown;
}

let worker: Worker | null = null;
const replies: Summary[] = [];

function summarize(data: any): Summary {
  // An array reply is a list of meshes. `Array.from` turns the indices into plain numbers, which
  // compare and serialise as an ordinary list.
  if (Array.isArray(data))
    return {
      meshes: data.map((r) => ({ hash: r.hash, indices: Array.from(r.mesh.indices as ArrayLike<number>) })),
    };
  if (data?.error) return { error: data.error };
  return {};
}

function storedValue(hash: string): Promise<{ length: number; head: number[] } | null> {
  return new Promise((resolve) => {
    const open = indexedDB.open('qel');
    open.onerror = () => resolve(null);
    open.onsuccess = () => {
      const db = open.result;
      // Opening a database that does not exist creates an empty one, so the store may be absent
      // here. Starting a transaction on an absent store would throw and leave the promise
      // unsettled.
      if (!db.objectStoreNames.contains('qel-content')) {
        db.close();
        resolve(null);
        return;
      }
      const get = db.transaction('qel-content').objectStore('qel-content').get(hash);
      get.onsuccess = () => {
        const v = get.result as Uint8Array | undefined;
        db.close();
        resolve(v ? { length: v.byteLength, head: Array.from(v.subarray(0, 2)) } : null);
      };
      get.onerror = () => resolve(null);
    };
  });
}

(window as any).qel = {
  start() {
    worker?.terminate();
    // The array is emptied in place, not replaced, because `replies()` hands out this same array.
    // The old worker is terminated first.
    replies.length = 0;
    worker = new Worker('/dist/zubworker.js');
    worker.onmessage = (event) => replies.push(summarize(event.data));
  },
  post(job: Record<string, unknown>) {
    worker!.postMessage(job);
  },
  replies: () => replies,
  stored: storedValue,
};
