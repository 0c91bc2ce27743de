import './jitless.js';
import { createRoot } from 'react-dom/client';
import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import 'remixicon/fonts/remixicon.css';
import { App } from './App.js';
import { I18nProvider } from './i18n/I18nProvider.js';
import { storedDarkTheme } from './state/preferences.js';
import './styles.css';

if (storedDarkTheme()) document.documentElement.classList.add('dark');

// A file dropped outside the composer's drop area is ignored instead of opening in the window.
for (const type of ['dragover', 'drop'] as const) {
  window.addEventListener(type, (event) => event.preventDefault());
}

const root = document.getElementById('root');
if (!root) throw new Error('#root not found');
createRoot(root).render(
  <I18nProvider>
    <App />
  </I18nProvider>,
);
