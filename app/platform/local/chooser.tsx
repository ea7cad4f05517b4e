// Opens the account chooser in a root of its own, over whatever the app shows, so it
// never depends on the app's page stack. It owns one browser history entry: the back
// action closes it, and it steps back out of that entry before it reports the result.
import { createRoot } from 'react-dom/client';
import type { Account } from '../signin';
import type { ChooserApi } from './signin';
import { AppTheme } from '../../app_theme';
import { AccountChooser } from './chooser/account_chooser';

const HISTORY_KEY = 'quorvelAccountChooser';

export function openChooser(api: ChooserApi): Promise<Account | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    host.dataset.quorvelChooser = '';
    document.body.appendChild(host);
    const root = createRoot(host);
    const base = history.state && typeof history.state === 'object' ? history.state : {};
    history.pushState({ ...base, [HISTORY_KEY]: true }, '');

    let finished = false;
    const finish = (account: Account | null, stepBack: boolean) => {
      if (finished) return;
      finished = true;
      window.removeEventListener('popstate', onBack);
      const done = () => {
        root.unmount();
        host.remove();
        resolve(account);
      };
      // The app may push a page as soon as it hears of the account; the history must be
      // back where it was by then.
      const ownEntry = (history.state as Record<string, unknown> | null)?.[HISTORY_KEY] === true;
      if (stepBack && ownEntry) {
        window.addEventListener('popstate', done, { once: true });
        history.back();
      } else done();
    };
    const onBack = () => finish(null, false);
    window.addEventListener('popstate', onBack);

    root.render(
      <AppTheme>
        <AccountChooser api={api} onDone={(account) => finish(account, true)} />
      </AppTheme>,
    );
  });
}
