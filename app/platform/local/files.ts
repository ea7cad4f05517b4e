// Placeholder until the bundled backend's file client lands.
import type { FileStorage } from '../files';
export interface LocalFilesOptions {
  baseUrl: string;
}
export function createLocalFiles(_options: LocalFilesOptions): FileStorage {
  throw new Error('not available yet');
}
