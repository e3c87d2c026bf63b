// Entry point; start-up is built in src/main/.
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(<p>Sarvel has started.</p>);
