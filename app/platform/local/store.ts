// Placeholder until the bundled backend's store client lands.
import type { DocumentStore } from '../store';
export interface LocalStoreOptions {
  baseUrl: string;
}
export function createLocalStore(_options: LocalStoreOptions): DocumentStore {
  throw new Error('not available yet');
}
