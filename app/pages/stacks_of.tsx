// The stacks of a word, on a page of their own: opened by a subtitle tapped on a post card
// (the language, "Rust"), titled with it; a subtitle tapped on one of its cards shows that
// subtitle's stacks here in turn.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import { useStackSearch } from '../data/search';
import { header } from '../widgets/header';
import { StackResults } from '../widgets/stack_results';

export function StacksOf(props: { text: string }) {
  const [text, setText] = useState(props.text);
  const { results, handleSearch, loadMore, retry } = useStackSearch();
  useEffect(() => handleSearch(text), [handleSearch, text]);
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      {header({ titleString: text })}
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {results && (
          <StackResults results={results} loadMore={loadMore} retry={retry} onSubtitle={setText} />
        )}
      </Box>
    </Box>
  );
}
