// Stacks found by a search, as compact cards, newest first, page by page.
import { useMemo } from 'react';
import { Post } from '../data/post';
import { readRecords } from '../data/read_records';
import type { SearchResults } from '../data/search';
import { ResultsList } from './results_list';
import { StackCard } from './stack_card';

export const NO_STACKS_FOUND_TEXT = 'No stacks found';

export function StackResults(props: {
  results: SearchResults;
  loadMore: () => void;
  retry: () => void;
  /** A subtitle tapped on a card. */
  onSubtitle: (subtitle: string) => void;
}) {
  const posts = useMemo(() => readRecords(props.results.docs, Post.fromDocument), [props.results]);
  return (
    <ResultsList
      results={props.results}
      label="Stacks"
      empty={NO_STACKS_FOUND_TEXT}
      loadMore={props.loadMore}
      retry={props.retry}
    >
      {posts.map(({ id, record }) => (
        <li key={id}>
          <StackCard post={record} onSubtitle={props.onSubtitle} />
        </li>
      ))}
    </ResultsList>
  );
}
