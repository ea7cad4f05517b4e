import { createRoot } from 'react-dom/client';

function MyApp() {
  return <h1>Quorvel</h1>;
}

createRoot(document.getElementById('root')!).render(<MyApp />);
