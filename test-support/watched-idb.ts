// An in-memory IndexedDB that keeps every connection it hands out, so a test can close one as WebKit does.
import { IDBFactory } from 'fake-indexeddb';

export function watchedIdbFactory(): { idbFactory: IDBFactory; connections: IDBDatabase[] } {
  const real = new IDBFactory();
  const connections: IDBDatabase[] = [];
  const idbFactory = {
    open: (name: string, version?: number) => {
      const request = real.open(name, version);
      request.addEventListener('success', () => connections.push(request.result));
      return request;
    },
  } as unknown as IDBFactory;
  return { idbFactory, connections };
}
