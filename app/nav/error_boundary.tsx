// Catches a failure while drawing one page so the rest of the app keeps running: the page
// shows a short message and a way back instead of going blank.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { PageContext } from './page_context';

export const PAGE_ERROR_TEXT = 'Something went wrong on this page';

interface State {
  failed: boolean;
}

export class PageErrorBoundary extends Component<{ children: ReactNode }, State> {
  static override contextType = PageContext;
  declare context: React.ContextType<typeof PageContext>;
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    console.error('A page failed to draw:', error, info.componentStack);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const { canGoBack, close } = this.context;
    return (
      <Box
        role="alert"
        sx={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          p: 3,
          textAlign: 'center',
        }}
      >
        <Typography>{PAGE_ERROR_TEXT}</Typography>
        {canGoBack ? (
          <Button variant="contained" onClick={() => close()}>
            Go back
          </Button>
        ) : (
          <Button variant="contained" onClick={() => this.setState({ failed: false })}>
            Try again
          </Button>
        )}
      </Box>
    );
  }
}
