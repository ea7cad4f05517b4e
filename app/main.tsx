// The entry point (`main`): creates the application object and hands it to React.
import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { NavRoot, setPageTable } from './nav';
import { Home } from './pages/home';
import { pageTable } from './pages/page_table';
import { ConnectionBanner } from './widgets/connection_banner';
import { registerServiceWorker } from './service_worker/register';
import { AppTheme } from './app_theme';
import { APP_TITLE } from './theme';
import './fonts.css';

/** The application object: title, theme and locale, with `Home` as its only page. */
function MyApp() {
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = 'en-US';
  }, []);
  return (
    <AppTheme baseline>
      <NavRoot>
        <Home />
      </NavRoot>
      <ConnectionBanner />
    </AppTheme>
  );
}

/** Creates the application object and hands it to React as the root of the app. */
function main(): void {
  setPageTable(pageTable);
  createRoot(document.getElementById('root')!).render(<MyApp />);
  registerServiceWorker();
}

main();
