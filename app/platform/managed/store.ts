// The document store on the managed platform: a thin pass-through to the firebase
// document-store SDK (modular API). Our refs are plain paths, mapped to the SDK's here.
import type { Firestore } from 'firebase/firestore';
import { ErrorCode, StoreError } from '../../../protocol/errors';
import type { DocumentStore } from '../store';

/** An operation this adapter does not offer yet. */
export class NotBuiltYetError extends StoreError {
  constructor(operation: string) {
    super(ErrorCode.internal, `The managed store cannot ${operation} yet`);
    this.name = 'NotBuiltYetError';
  }
}

const notYet = (operation: string) => (): never => {
  throw new NotBuiltYetError(operation);
};

export function createManagedStore(db: Firestore) {
  void db;
  return {
    getDoc: notYet('get a document'),
    watchDoc: notYet('watch a document'),
    setDoc: notYet('set a document'),
    updateDoc: notYet('update a document'),
    deleteDoc: notYet('delete a document'),
    addDoc: notYet('add a document'),
    getDocs: notYet('run a query'),
    getCount: notYet('count a query'),
    writeBatch: notYet('write a batch'),
    watchQuery: notYet('watch a query'),
    onConnectionChange: notYet('watch its connection'),
  } satisfies DocumentStore;
}
