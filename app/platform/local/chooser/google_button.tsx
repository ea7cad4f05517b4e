// Google's own sign-in button, from Google Identity Services, loaded only when the
// server offers Google sign-in. The ID token it yields is checked by the server.
import { useEffect, useRef } from 'react';

const SCRIPT_URL = 'https://accounts.google.com/gsi/client';

interface GoogleIdentity {
  accounts: {
    id: {
      initialize(options: {
        client_id: string;
        callback: (r: { credential: string }) => void;
      }): void;
      renderButton(parent: HTMLElement, options: Record<string, unknown>): void;
    };
  };
}

let loading: Promise<GoogleIdentity> | null = null;
function loadGoogle(): Promise<GoogleIdentity> {
  loading ??= new Promise<GoogleIdentity>((resolve, reject) => {
    const script = document.createElement('script');
    script.src = SCRIPT_URL;
    script.async = true;
    script.onload = () => {
      const google = (window as unknown as { google?: GoogleIdentity }).google;
      if (google) resolve(google);
      else reject(new Error('Google sign-in did not start'));
    };
    script.onerror = () => {
      loading = null; // a later chooser may try again
      reject(new Error('Google sign-in cannot be reached'));
    };
    document.head.appendChild(script);
  });
  return loading;
}

export function GoogleButton({
  clientId,
  onCredential,
  onError,
}: {
  clientId: string;
  onCredential: (idToken: string) => void;
  onError: (message: string) => void;
}) {
  const parent = useRef<HTMLDivElement>(null);
  const latest = useRef({ onCredential, onError });
  useEffect(() => {
    latest.current = { onCredential, onError };
  });

  useEffect(() => {
    let live = true;
    loadGoogle().then(
      (google) => {
        if (!live || !parent.current) return;
        google.accounts.id.initialize({
          client_id: clientId,
          callback: (response) => latest.current.onCredential(response.credential),
        });
        google.accounts.id.renderButton(parent.current, {
          theme: 'outline',
          size: 'large',
          text: 'signin_with',
          width: parent.current.clientWidth,
        });
      },
      (error: Error) => live && latest.current.onError(error.message),
    );
    return () => {
      live = false;
    };
  }, [clientId]);

  return <div ref={parent} style={{ display: 'flex', justifyContent: 'center', minHeight: 44 }} />;
}
