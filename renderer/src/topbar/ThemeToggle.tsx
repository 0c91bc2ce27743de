/*
 * Switches the page between dark and light through a class on the root element, and stores the
 * choice for later loads.
 */
import { useState } from 'react';
import { useI18n } from '../i18n/I18nProvider.js';
import { THEME_KEY } from '../state/preferences.js';
import { writeStored } from '../state/storage.js';
import { IconButton } from '../components/IconButton.js';

const isDark = () => document.documentElement.classList.contains('dark');

export function ThemeToggle() {
  const { t } = useI18n();
  // Starts from the class already on the page, not from storage, so the icon matches what is
  // drawn.
  const [dark, setDark] = useState(isDark);
  const label = dark ? t.topbar.lightTheme : t.topbar.darkTheme;
  const toggle = () => {
    const next = !dark;
    setDark(next);
    document.documentElement.classList.toggle('dark', next);
    writeStored(THEME_KEY, next ? 'dark' : 'light');
  };
  return <IconButton icon={dark ? 'ri-sun-line' : 'ri-moon-line'} label={label} onClick={toggle} />;
}
