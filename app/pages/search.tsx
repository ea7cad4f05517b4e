// The search page: a search field as its title bar, and under it two tabs, "People" (the
// users with words of their name beginning with the text's words) and "Stacks" (the
// stacks with words of their caption, subtitle or code beginning with all of them). An
// illustration stands in until the first search; a text submitted on one tab is searched
// on the other when it is shown.
import { useEffect, useMemo, useRef, useState, type FormEvent } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Tab from '@mui/material/Tab';
import Tabs, { type TabsActions } from '@mui/material/Tabs';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import AccountBox from '@mui/icons-material/AccountBox';
import Clear from '@mui/icons-material/Clear';
import Code from '@mui/icons-material/Code';
import searchPicture from '../assets/images/search.svg';
import { open } from '../nav';
import { PersonRow } from '../widgets/person_row';
import { ResultsList } from '../widgets/results_list';
import { StackResults } from '../widgets/stack_results';
import { readRecords } from '../data/read_records';
import { useStackSearch, useUserSearch } from '../data/search';
import { User } from '../data/user';
import { visuallyHidden } from '../theme';

export const SEARCH_HINT = 'Search some geeks ...';
export const STACKS_HINT = 'Search some stacks ...';
export const NO_USERS_FOUND_TEXT = 'No geeks found';
export const STACKS_NEED_WORDS_TEXT = "Type a word of a stack's caption, subtitle or code";
export const PEOPLE_TAB = 'People';
export const STACKS_TAB = 'Stacks';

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

type SearchTab = 'people' | 'stacks';

export function Search() {
  const [searchText, setSearchText] = useState('');
  const [tab, setTab] = useState<SearchTab>('people');
  /** The text last submitted, on either tab; null before the first. */
  const [submitted, setSubmitted] = useState<string | null>(null);
  const people = useUserSearch();
  const stacks = useStackSearch();
  const portrait = useMediaQuery('(orientation: portrait)');
  const tabsAction = useRef<TabsActions>(null);
  // the tabs measure themselves when shown; a scroll bar that comes or goes with the
  // results changes their width without telling them
  useEffect(() => tabsAction.current?.updateIndicator(), [people.results, stacks.results, tab]);
  const users = useMemo(
    () => people.results && readRecords(people.results.docs, User.fromDocument),
    [people.results],
  );

  /** Searches `text` on the tab, unless it shows that text's results already. */
  const searchOn = (on: SearchTab, text: string) => {
    if (on === 'people' && people.results?.text !== text) people.handleSearch(text);
    // a text without words finds no stack: the tab says what to type instead
    if (on === 'stacks' && text.trim() !== '' && stacks.results?.text !== text)
      stacks.handleSearch(text);
  };
  const handleSearch = (text: string) => {
    setSubmitted(text);
    if (tab === 'people') people.handleSearch(text);
    else if (text.trim() !== '') stacks.handleSearch(text);
  };
  const showTab = (next: SearchTab) => {
    setTab(next);
    if (submitted !== null) searchOn(next, submitted);
  };
  /** A subtitle tapped on a card: the stacks of that subtitle. */
  const searchSubtitle = (subtitle: string) => {
    setSearchText(subtitle);
    setSubmitted(subtitle);
    stacks.handleSearch(subtitle);
  };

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
            placeholder={tab === 'people' ? SEARCH_HINT : STACKS_HINT}
            slotProps={{
              htmlInput: { 'aria-label': 'Search', enterKeyHint: 'search' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    {tab === 'people' ? <AccountBox /> : <Code />}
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
      <Tabs
        action={tabsAction}
        value={tab}
        onChange={(_, next: SearchTab) => showTab(next)}
        variant="fullWidth"
        aria-label="What to search"
      >
        <Tab
          value="people"
          label={PEOPLE_TAB}
          id="search-tab-people"
          aria-controls="search-panel"
        />
        <Tab
          value="stacks"
          label={STACKS_TAB}
          id="search-tab-stacks"
          aria-controls="search-panel"
        />
      </Tabs>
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

  const buildPeople = () =>
    people.results &&
    users && (
      <ResultsList
        results={people.results}
        label="Users"
        empty={NO_USERS_FOUND_TEXT}
        loadMore={people.loadMore}
        retry={people.retry}
      >
        {users.map(({ id, record }) => (
          <li key={id}>
            <UserResult user={record} />
          </li>
        ))}
      </ResultsList>
    );

  const buildStacks = () => {
    if (submitted !== null && submitted.trim() === '')
      return (
        <Typography color="text.secondary" sx={{ p: 4, textAlign: 'center' }}>
          {STACKS_NEED_WORDS_TEXT}
        </Typography>
      );
    return (
      stacks.results && (
        <StackResults
          results={stacks.results}
          loadMore={stacks.loadMore}
          retry={stacks.retry}
          onSubtitle={searchSubtitle}
        />
      )
    );
  };

  const body = tab === 'people' ? buildPeople() : buildStacks();
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      {buildSearchField()}
      <Box component="main" sx={{ flex: 1, bgcolor: body ? 'transparent' : '#fff' }}>
        {/* The page shows no title; its heading is there for screen readers. */}
        <Typography component="h1" sx={visuallyHidden}>
          Search
        </Typography>
        <Box id="search-panel" role="tabpanel" aria-labelledby={`search-tab-${tab}`}>
          {body ?? buildNoContent()}
        </Box>
      </Box>
    </Box>
  );
}
