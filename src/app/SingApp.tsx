// The root view. Until the consent page and start-up work land it installs the
// app theme for both system modes (the same dark look either way) and shows
// the routed application.
import { useState } from 'react';
import { AppTheme } from '../ui/theme/appTheme';
import { AppThemeScope } from '../ui/theme/AppThemeScope';
import { RoutedApp } from './RoutedApp';

export function SingApp() {
  const [themes] = useState(() => ({ light: AppTheme._build(), dark: AppTheme._build() }));
  return (
    <AppThemeScope theme={themes.light} darkTheme={themes.dark} style={{ minHeight: '100vh' }}>
      <div data-testid="app-root" style={{ position: 'fixed', inset: 0 }}>
        <RoutedApp />
      </div>
    </AppThemeScope>
  );
}
