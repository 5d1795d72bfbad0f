// The app bar of the settings and diagnostics screens: a back button and the
// title, flat on the page. Back pops the page, or goes home when it is the
// only page (a location opened directly).
import type { ReactNode } from 'react';
import { useRead } from '../../../core/react';
import { routerProvider } from '../../navigation/router';
import { BackArrowIcon } from './settingsIcons';
import styles from './settings.module.css';

export function useLeavePage(): () => void {
  const read = useRead();
  return () => {
    const router = read(routerProvider);
    if (router.canPop()) router.pop();
    else router.go('/');
  };
}

export function SettingsAppBar({ title, trailing }: { title: string; trailing?: ReactNode }) {
  const leave = useLeavePage();
  return (
    <header className={styles.appBar}>
      <button type="button" className={styles.iconButton} aria-label="返回" data-testid="app-bar-back" onClick={leave}>
        <BackArrowIcon />
      </button>
      <h1 className={styles.appBarTitle}>{title}</h1>
      {trailing}
    </header>
  );
}
