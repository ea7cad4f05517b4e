// What the code page gives back to the upload page: its own module, so the routes that name
// the page's result need not import the page.
export interface CodeStackDraft {
  /** The drawn picture, as a photo would be chosen. */
  readonly picture: Blob;
  /** The code as it is posted: as typed, with the findings chosen masked. */
  readonly code: string;
  readonly language: string;
}
