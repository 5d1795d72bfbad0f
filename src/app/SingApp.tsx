// The root view. Until the app shell lands this is a plain page with the app's
// title; it already installs the app theme for both system modes (the same
// dark look either way).
import { useState } from 'react';
import { AppTheme } from '../ui/theme/appTheme';
import { AppThemeScope } from '../ui/theme/AppThemeScope';

export function SingApp() {
  const [themes] = useState(() => ({ light: AppTheme._build(), dark: AppTheme._build() }));
  return (
    <AppThemeScope theme={themes.light} darkTheme={themes.dark} style={{ minHeight: '100vh' }}>
      <main data-testid="app-root" style={{ minHeight: '100vh', display: 'grid', placeItems: 'center' }}>
        <h1>唱弹</h1>
      </main>
    </AppThemeScope>
  );
}
