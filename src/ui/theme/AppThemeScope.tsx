// Installs a theme for a subtree: the light theme or the dark one by the
// system's mode (both are the app's one dark look), as context for typed reads
// and as CSS custom properties for style sheets. A change of theme animates
// over 200 ms through the root's colour transition.
import { type CSSProperties, type ReactNode } from 'react';
import { AppThemeContext, themeCssVariables, type AppThemeData } from './appTheme';
import styles from './AppThemeScope.module.css';
import { useObservable } from '../../core/react';
import { observableOf } from '../../core/observableState';

const query = '(prefers-color-scheme: dark)';

function subscribeToScheme(onChange: () => void): () => void {
  const mq = typeof matchMedia === 'function' ? matchMedia(query) : null;
  mq?.addEventListener?.('change', onChange);
  return () => mq?.removeEventListener?.('change', onChange);
}

function systemIsDark(): boolean {
  return typeof matchMedia === 'function' ? matchMedia(query).matches : true;
}

const systemScheme = observableOf(subscribeToScheme, systemIsDark);

export function AppThemeScope({ theme, darkTheme, children, className, style, testId }: {
  theme: AppThemeData;
  darkTheme: AppThemeData;
  children: ReactNode;
  className?: string;
  style?: CSSProperties;
  testId?: string;
}) {
  const dark = useObservable(systemScheme);
  const active = dark ? darkTheme : theme;
  const vars = themeCssVariables(active) as CSSProperties;
  return (
    <AppThemeContext.Provider value={active}>
      <div className={[styles.root, className].filter(Boolean).join(' ')} data-testid={testId} style={{ ...vars, ...style }}>
        {children}
      </div>
    </AppThemeContext.Provider>
  );
}
