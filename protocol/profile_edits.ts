// What each text of a profile edit must meet, with the message that says why not. The
// edit page checks it before writing, and the store's access rules check every write.

/** Characters as a person counts them: an emoji is one, not two. */
const characters = (text: string) => [...text].length;

export const PROFILE_EDITS = {
  displayName: {
    valid: (text: string) => characters(text.trim()) >= 3,
    error: 'Display name too short',
  },
  bio: { valid: (text: string) => characters(text.trim()) <= 100, error: 'Bio too Long' },
  // a text of blanks only is an institution name; only an empty one is not
  institution: { valid: (text: string) => text !== '', error: 'Enter a valid institution name' },
} as const;

export type ProfileEditKey = keyof typeof PROFILE_EDITS;
