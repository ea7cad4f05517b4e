// Pages opened by name: a route names a page and carries the values it is opened with.
// Widgets and data open pages through `open` and never import a page; the app's entry
// point hands the table that draws each route to `setPageTable` once, at start.
import type { ReactNode } from 'react';
import type { CodeStackDraft } from '../code_stack/draft';
import { postLinkHash } from './post_link';
import { pushEntry } from './stack';

export type Route =
  | {
      page: 'profile';
      profileId?: string;
      displayName?: string;
      photoUrl?: string;
      isVarified?: boolean;
      institute?: string;
    }
  /** One stack on a page of its own, carrying the stack's link as its address. */
  | { page: 'post'; ownerId: string; postId: string }
  | { page: 'comments'; postId: string; postOwnerId: string; postMediaUrl: string | undefined }
  | { page: 'followers'; userId: string }
  /** `remove`: the id whose entry is left out of the list. */
  | { page: 'following'; userId: string; remove: string }
  | { page: 'edit_profile'; currentUserId: string | undefined }
  /** Resolves with the institution typed in. */
  | { page: 'create_account' }
  /** Resolves with the drawn picture and the code, when "Use Code" is pressed. */
  | { page: 'code_stack' }
  /** The stacks whose words begin with the text's, such as a subtitle tapped on a card. */
  | { page: 'stacks'; text: string };

export type PageName = Route['page'];
export type RouteOf<P extends PageName> = Extract<Route, { page: P }>;

/** What a page is popped with, for the pages that give a value back. */
interface Results {
  create_account: string;
  code_stack: CodeStackDraft;
}
type ResultOf<P extends PageName> = P extends keyof Results ? Results[P] : unknown;

/** How each route's page is drawn from its values. */
export type PageTable = { [P in PageName]: (route: RouteOf<P>) => ReactNode };

let table: PageTable | undefined;

export function setPageTable(pages: PageTable): void {
  table = pages;
}

/** Pushes the route's page; resolves with the value it is popped with (undefined on back). */
export function open<P extends PageName>(route: RouteOf<P>): Promise<ResultOf<P> | undefined> {
  if (!table) throw new Error(`No page table is set to open "${route.page}"`);
  const draw = table[route.page] as (route: RouteOf<P>) => ReactNode;
  const url = route.page === 'post' ? postLinkHash(route as RouteOf<'post'>) : undefined;
  const page = draw(route);
  return pushEntry<ResultOf<P>>('page', () => page, { url });
}
