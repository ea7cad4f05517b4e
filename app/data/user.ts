// The record of a user document.
import type { DocumentSnapshot } from '../platform/store';
import { existingData, flag, text } from './fields';

export interface User {
  id?: string;
  institution?: string;
  photoUrl?: string;
  displayName?: string;
  bio?: string;
  isVarified?: boolean;
}

/**
 * The value shares the interface's name, since TypeScript keeps types and values apart: one import
 * of `User` serves both as the record's type and as the object that holds `fromDocument`.
 */
export const User = {
  fromDocument(snapshot: DocumentSnapshot): User {
    const data = existingData(snapshot);
    return {
      id: text(data, 'id'),
      institution: text(data, 'institution'),
      photoUrl: text(data, 'photoUrl'),
      displayName: text(data, 'displayName'),
      bio: text(data, 'bio'),
      isVarified: flag(data, 'isVarified'),
    };
  },
};
