// The user search page and its result row: a search field, an illustration until the
// first search, then the users whose display name begins with the submitted text.
import { useMemo, useState, type FormEvent } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import AccountBox from '@mui/icons-material/AccountBox';
import Clear from '@mui/icons-material/Clear';
import searchPicture from '../assets/images/search.svg';
import { open } from '../nav';
import { loadFailed } from '../widgets/load_failed';
import { NearEnd } from '../widgets/near_end';
import { PersonRow } from '../widgets/person_row';
import { circularProgress, dots } from '../widgets/progress';
import { readRecords } from '../data/read_records';
import { User } from '../data/user';
import { useUserSearch } from '../data/user_search';
import { visuallyHidden } from '../theme';

export const SEARCH_HINT = 'Search some geeks ...';
export const NO_USERS_FOUND_TEXT = 'No geeks found';

/** One user found by a search; a tap opens their profile with the values of the record. */
export function UserResult({ user }: { user: User }) {
  return (
    <PersonRow
      name={user.displayName}
      photoUrl={user.photoUrl}
      isVarified={user.isVarified}
      lines={[user.institution, user.bio]}
      onTap={() => {
        if (user.id === undefined) return;
        void open({
          page: 'profile',
          profileId: user.id,
          displayName: user.displayName,
          photoUrl: user.photoUrl,
          isVarified: user.isVarified,
          institute: user.institution,
        });
      }}
    />
  );
}

export function Search() {
  const [searchText, setSearchText] = useState('');
  const { results, handleSearch, loadMore, retry } = useUserSearch();
  const portrait = useMediaQuery('(orientation: portrait)');
  const users = useMemo(() => results && readRecords(results.docs, User.fromDocument), [results]);

  /** Empties the field only: the results of the last search stay. */
  const clearSearch = () => setSearchText('');

  const buildSearchField = () => (
    <AppBar position="sticky" elevation={0} sx={{ bgcolor: '#fff', color: 'text.primary' }}>
      <Toolbar sx={{ px: 1 }}>
        <Box
          component="form"
          role="search"
          onSubmit={(event: FormEvent) => {
            event.preventDefault();
            handleSearch(searchText);
          }}
          sx={{ flex: 1 }}
        >
          <TextField
            fullWidth
            size="small"
            value={searchText}
            onChange={(event) => setSearchText(event.target.value)}
            placeholder={SEARCH_HINT}
            slotProps={{
              htmlInput: { 'aria-label': 'Search', enterKeyHint: 'search' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <AccountBox />
                  </InputAdornment>
                ),
                endAdornment: (
                  <InputAdornment position="end">
                    <IconButton aria-label="Clear" edge="end" onClick={clearSearch}>
                      <Clear />
                    </IconButton>
                  </InputAdornment>
                ),
              },
            }}
            sx={{
              '& .MuiOutlinedInput-root': { bgcolor: '#fff', borderRadius: '50px' },
              '& .MuiOutlinedInput-notchedOutline': { border: 'none' },
            }}
          />
        </Box>
      </Toolbar>
    </AppBar>
  );

  const buildNoContent = () => (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
      <Box
        component="img"
        src={searchPicture}
        alt=""
        sx={{ height: portrait ? 500 : 400, maxWidth: '100%', objectFit: 'contain' }}
      />
    </Box>
  );

  const buildSearchResults = () => {
    if (!results || !users) return null;
    if (results.docs.length === 0 && results.loading) return dots();
    return (
      <>
        <Box component="ul" aria-label="Users" sx={{ listStyle: 'none', m: 0, p: 0 }}>
          {users.map(({ id, record }) => (
            <li key={id}>
              <UserResult user={record} />
            </li>
          ))}
        </Box>
        {results.complete && results.docs.length === 0 && (
          <Typography color="text.secondary" sx={{ p: 4, textAlign: 'center' }}>
            {NO_USERS_FOUND_TEXT}
          </Typography>
        )}
        {results.failed && loadFailed(retry)}
        {results.loading && circularProgress()}
        {!results.loading && !results.failed && !results.complete && (
          <NearEnd key={results.pagesRead} onNear={loadMore} />
        )}
      </>
    );
  };

  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      {buildSearchField()}
      <Box component="main" sx={{ flex: 1, bgcolor: results ? 'transparent' : '#fff' }}>
        {/* The page shows no title; its heading is there for screen readers. */}
        <Typography component="h1" sx={visuallyHidden}>
          Search
        </Typography>
        {results ? buildSearchResults() : buildNoContent()}
      </Box>
    </Box>
  );
}
