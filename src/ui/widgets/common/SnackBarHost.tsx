// Where a messenger's bar is drawn. The app's root host spans the window; a
// scoped host (`SnackBarScope`) spans one container, such as a bottom sheet, so
// that messages about the sheet show inside it.
import { createContext, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { SnackBarMessenger } from './snackBar';
import styles from './SnackBarHost.module.css';

const MessengerContext = createContext<SnackBarMessenger | null>(null);

/** The nearest messenger above the calling view. */
export function useSnackBarMessenger(): SnackBarMessenger {
  const m = useContext(MessengerContext);
  if (!m) throw new Error('No snack-bar host above this view');
  return m;
}

/** The nearest messenger, or null where no host is above (a gallery, a bare test render). */
export function useSnackBarMessengerOrNull(): SnackBarMessenger | null {
  return useContext(MessengerContext);
}

export function SnackBarHost({ messenger, children, fixed = false }: { messenger: SnackBarMessenger; children?: ReactNode; fixed?: boolean }) {
  const bar = useSyncExternalStore(messenger.subscribe, messenger.snapshot, messenger.snapshot);
  return (
    <MessengerContext.Provider value={messenger}>
      {children}
      <div className={[styles.host, fixed ? styles.fixedHost : ''].join(' ')}>
        {bar && (
          <div
            key={bar.id}
            className={[styles.bar, bar.options.behavior === 'floating' ? styles.floating : ''].join(' ')}
            role="status"
            aria-live="polite"
            data-testid={bar.options.testId ?? 'snack-bar'}
          >
            {bar.options.content}
          </div>
        )}
      </div>
    </MessengerContext.Provider>
  );
}

/** A messenger of its own for one container (which should be positioned); given one, uses it. */
export function SnackBarScope({ messenger, children }: { messenger?: SnackBarMessenger; children: ReactNode }) {
  const [own] = useState(() => new SnackBarMessenger());
  const m = messenger ?? own;
  useEffect(() => (messenger ? undefined : () => own.clearSnackBars()), [messenger, own]);
  return <SnackBarHost messenger={m}>{children}</SnackBarHost>;
}
