// A list of search results as it fills page by page: the jumping dots while the first page
// is read, the rows, then what the end of the list needs (a note that nothing was found, a
// retry after a failed read, a spinner, or the mark that asks for the next page).
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { SearchResults } from '../data/search';
import { loadFailed } from './load_failed';
import { NearEnd } from './near_end';
import { circularProgress, dots } from './progress';

export function ResultsList({
  results,
  label,
  empty,
  loadMore,
  retry,
  children,
}: {
  results: SearchResults;
  /** The list's accessible name. */
  label: string;
  /** What shows when nothing was found. */
  empty: string;
  loadMore: () => void;
  retry: () => void;
  children: ReactNode;
}) {
  if (results.docs.length === 0 && results.loading) return dots();
  return (
    <>
      <Box component="ul" aria-label={label} sx={{ listStyle: 'none', m: 0, p: 0 }}>
        {children}
      </Box>
      {results.complete && results.docs.length === 0 && (
        <Typography color="text.secondary" sx={{ p: 4, textAlign: 'center' }}>
          {empty}
        </Typography>
      )}
      {results.failed && loadFailed(retry)}
      {results.loading && circularProgress()}
      {!results.loading && !results.failed && !results.complete && (
        <NearEnd key={results.pagesRead} onNear={loadMore} />
      )}
    </>
  );
}
